// The to-do screens' route names, apart from their forms so that the route table can name them
// without loading them.
export const CHAT_MESSAGE_TODO_ROUTE = '/chat_message_todo';
