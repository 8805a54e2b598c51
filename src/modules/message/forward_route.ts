// The route of a forwarded record's page, apart from the page so that naming it loads nothing.
export const FORWARD_MESSAGES_ROUTE = '/forward_messages';
