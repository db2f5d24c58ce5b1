// What tells a request of this server's own pages from one that another site's page sent.

/** Whether a body's declared type is JSON (`application/json`, with or without parameters). */
export function declaresJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

/** Whether a request comes from this server's own pages or from no page at all: a browser
 *  names the page's origin on every request that can change something, and tools name none. */
export function originIsOwn(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  return !!host && origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

