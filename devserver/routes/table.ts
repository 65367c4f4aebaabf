import type { Ctx } from '../http.js';

export type Handler = (ctx: Ctx) => Promise<void>;

/** Handlers keyed by method and route id ("GET api/me"); path-form routes add their action ("POST files.php:upload"). */
export type RouteTable = Record<string, Handler>;
