// The chat information screens' route names, apart from their controllers so that the route
// table can name them without loading them.
export const CHAT_MANAGER_ROUTE = '/chat_manager';
export const GROUP_ALL_MEMBERS_ROUTE = '/chat_manager/all_members';
export const GROUP_ROLE_MANAGE_ROUTE = '/chat_manager/roles';
