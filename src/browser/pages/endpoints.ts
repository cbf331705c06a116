// Page script endpoints.js: publishes the endpoints for the page's scripts
// (read through activeEndpoints). Built from the production values; the
// development runner writes its own endpoints.js in their place.

import { productionEndpoints } from '../../common/endpoints';

globalThis.SONVERA_ENDPOINTS = Object.freeze({ ...productionEndpoints });
