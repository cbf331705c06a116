// A capture grant is this prefix followed by a random UUID: the controller gets
// one for the current source, the viewer redeems it for one display capture.
export const CAPTURE_GRANT_PREFIX = 'sonvera-capture:';
