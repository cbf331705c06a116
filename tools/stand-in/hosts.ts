// Host names of the service roles the stand-in plays. Each resolves to
// loopback through the development configuration (resolver rules for the
// engine, a lookup for the host's TLS client); none exists in public DNS.

export const standInHosts = {
  service: 'api.sonvera.test',
  upload: 'upload.sonvera.test',
  /** The media relay's hosts: push by nginx-rtmp's TLS front, pull by the stand-in's server (relay/). */
  push: ['push-a.sonvera.test', 'push-b.sonvera.test'] as [string, string],
  pull: ['pull-a.sonvera.test', 'pull-b.sonvera.test'] as [string, string],
};

/** Names on the server certificate: the roles served here, plus localhost for the control API. */
export const servedHostNames = [standInHosts.service, standInHosts.upload, ...standInHosts.pull, 'localhost'];

