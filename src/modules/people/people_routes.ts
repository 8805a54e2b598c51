// People's route names, apart from their controllers so that the route table (and screens that
// open them) can name them without loading them.
export const CONTRACT_ROUTE = '/contract';
export const SEARCH_MEMBER_ROUTE = '/search_member';
export const CREATE_GROUP_CHAT_ROUTE = '/create_group_chat';
export const GROUP_SETUP_ROUTE = '/group_setup';
