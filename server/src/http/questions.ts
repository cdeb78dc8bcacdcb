import { Hono } from 'hono';
import type { ServiceContext } from '../context.js';
import type { AuthEnv } from './session.js';

export function questionsRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  void ctx;
  return routes;
}
