// The paths of the page's origin that belong to the organisation server and its neighbours: the
// dev server's proxy and the browser tests' front server forward exactly these. '/update',
// '/wecom-api', '/pm-service' and '/feedback-service' are the demo server's stand-ins of the update
// service, WeCom and the operator's project-management and feedback services.
export const serverPaths = [
  '/web',
  '/mail',
  '/discuss',
  '/websocket',
  '/api',
  '/kx_bi',
  '/bi',
  '/demo',
  '/ai',
  '/update',
  '/wecom-api',
  '/pm-service',
  '/feedback-service',
];
