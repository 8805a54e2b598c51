// The names of the routes that controllers navigate to, apart from the table itself so that a
// controller can name a route without loading every page of the table.
export const RouteNames = {
  boot: '/boot',
  login: '/login',
  main: '/main',
  talk: '/talk',
  userCenter: '/user_center',
  feedback: '/feedback',
  profile: '/profile',
} as const;
