// People's route names, apart from their controllers so that the route table (and screens that
// open them) can name them without loading them.
export const COMPANY_CONTRACT_ROUTE = '/company_contract';
/** The tag of the organisation chart's controller on the main frame's tab. */
export const MAIN_TAB_ORG_TAG = 'main_tab_org_structure';
export const CONTRACT_ROUTE = '/contract';
export const SEARCH_MEMBER_ROUTE = '/search_member';
export const CREATE_GROUP_CHAT_ROUTE = '/create_group_chat';
export const GROUP_SETUP_ROUTE = '/group_setup';
