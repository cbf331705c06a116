// The endpoints the pages talk to. The page script endpoints.js, loaded
// before a page's own scripts, publishes them as `SONVERA_ENDPOINTS`; the build
// writes it from the production values, and the development runner replaces
// it in its copy of the page folder so that the pages reach the stand-in
// service. Page code reads the endpoints only through this function.

import { productionEndpoints, type Endpoints } from '../../common/endpoints';

declare global {
  var SONVERA_ENDPOINTS: Endpoints | undefined;
}

export function activeEndpoints(): Endpoints {
  return globalThis.SONVERA_ENDPOINTS ?? productionEndpoints;
}
