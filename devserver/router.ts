/*
 * Finds the handler for a method and path. `add` compiles each path into an anchored pattern with
 * a list of parameter names, and `match` tries the routes in order of registration, so `/item/new`
 * must be added before `/item/:id`. Nothing is run here: the caller invokes the returned handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  url: URL;
}

export type RouteHandler = (context: RouteContext) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

/** Method and path routing with `:name` segments, first match wins. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: RouteHandler): this {
    const names: string[] = [];
    // `/item/:id/pin` becomes `^/item/([^/]+)/pin$` with names `['id']`. Literal segments are
    // escaped, so a dot matches only a dot.
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  get(path: string, handler: RouteHandler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: RouteHandler): this {
    return this.add('POST', path, handler);
  }

  put(path: string, handler: RouteHandler): this {
    return this.add('PUT', path, handler);
  }

  patch(path: string, handler: RouteHandler): this {
    return this.add('PATCH', path, handler);
  }

  delete(path: string, handler: RouteHandler): this {
    return this.add('DELETE', path, handler);
  }

  match(method: string, pathname: string): { handler: RouteHandler; params: Record<string, string> } | null {
    for (const route of this.routes) {
      // HEAD requests also match GET routes.
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      const found = route.pattern.exec(pathname);
      if (found === null) continue;
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, index) => {
          // Group 0 is the whole match, hence the offset. Decoding after matching keeps `a%2Fb`
          // within one segment, and the handler receives `a/b`.
          params[name] = decodeURIComponent(found[index + 1] ?? '');
        });
      } catch {
        // A malformed percent sequence names no resource.
        return null;
      }
      return { handler: route.handler, params };
    }
    return null;
  }
}
