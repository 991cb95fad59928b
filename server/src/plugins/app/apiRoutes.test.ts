/*
 * Table tests for the two pure steps between the configuration and a request: deriving the public
 * API prefix, then mapping a request URL under that prefix onto the internal routes. No server is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { apiPrefixOf, createApiRoutes, internalApiPrefix } from './apiRoutes.js';

describe('apiPrefixOf', () => {
  // Joining is plain text, so a base without its final slash gives "/zandrelapi/". An empty route
  // stays empty, while an undefined one becomes "api/"; a join that does not parse falls back to
  // the public URL.
  it.each([
    ['http://localhost:8080/', 'api/', '/api/'],
    ['https://example.com/zandrel/', 'api/', '/zandrel/api/'],
    ['https://example.com/zandrel', 'api/', '/zandrelapi/'],
    ['http://localhost:8080/', '', '/'],
    ['not a url', 'api/', '/api/'],
    [undefined, undefined, '/api/'],
  ])('joins %j and %j as text, as the app does', (baseUrl, apiRoute, prefix) => {
    expect(apiPrefixOf(baseUrl, apiRoute, 'http://localhost:8080/')).toBe(prefix);
  });

  it.each([
    ['https://example.com/zandrel/', 'api/', '/api/'],
    ['https://other.example/v1/', 'api/', '/v1/api/'],
  ])('leaves out the path where a proxy mounts the server: %j + %j', (baseUrl, apiRoute, prefix) => {
    expect(apiPrefixOf(baseUrl, apiRoute, 'https://example.com/zandrel/')).toBe(prefix);
  });
});

describe('rewrite', () => {
  // A prefix of "/" or one without a final slash would also match the app's own paths, so there
  // only the known endpoint names are rewritten: "/assets/app.js" stays as it is.
  it.each([
    ['/api/', '/api/getVideo', `${internalApiPrefix}getVideo`],
    ['/api/', '/api/getCountry?x=1', `${internalApiPrefix}getCountry?x=1`],
    ['/api/', '/api/other', `${internalApiPrefix}other`],
    ['/api/', '/apiX/getVideo', '/apiX/getVideo'],
    ['/api/', '/watch', '/watch'],
    ['/', '/getVideo', `${internalApiPrefix}getVideo`],
    ['/', '/assets/app.js', '/assets/app.js'],
    ['/api', '/apigetVideo', `${internalApiPrefix}getVideo`],
    ['/api/', `${internalApiPrefix}getVideo`, '/__zandrel_api__blocked'],
  ])('under %s maps %s to %s', (prefix, url, expected) => {
    expect(createApiRoutes(prefix).rewrite(url)).toBe(expected);
  });
});
