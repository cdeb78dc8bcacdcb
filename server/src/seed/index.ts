import type { ServiceContext } from '../context.js';

/** Seeds demo people, questions and deals once, into an empty store. */
export async function seedDemoData(ctx: ServiceContext): Promise<void> {
  void ctx;
}
