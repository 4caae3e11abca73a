// Adapters between the application and the platform's web server and Profile boot: the web client's index
// injections, the wrapping of route registrations, and the platform's Profile templates passed on.
import type { Context } from '@kalvoran-ai/kernel';
import type { HttpResponder, HttpRoute, IndexInjection, RoutePolicy } from '@kalvoran-ai/qor-host-webserver';

export { PROFILE_TEMPLATES } from '@kalvoran-ai/qor-app-boot';

interface IndexInjectionSource {
  collectIndexInjections(): IndexInjection[];
}

/** The booted platform's current index injection rows. */
export function webIndexInjections(ctx: Pick<Context, 'get'>): IndexInjection[] {
  const webServer = ctx.get<IndexInjectionSource>('webServer');
  if (typeof webServer?.collectIndexInjections !== 'function') {
    throw Object.assign(new Error('The platform web server is not running'), { code: 'WEB_SERVER_MISSING' });
  }
  return webServer.collectIndexInjections();
}

/** A copy of `route` whose handler is wrapped; every other field stays as it is. */
export function wrapRegistration<R extends HttpRoute>(route: R, wrap: Pick<RoutePolicy, 'handler'>): R {
  return { ...route, handler: wrap.handler(route.handler) };
}

export function wrapFallback(fallback: HttpResponder, wrap: Pick<RoutePolicy, 'handler'>): HttpResponder {
  return wrap.handler(fallback);
}
