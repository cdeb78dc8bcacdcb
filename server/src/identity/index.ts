import type { ServiceContext } from '../context.js';
import { devIdentity } from '../dev/devIdentity.js';
import { facebookIdentity } from './facebook.js';
import type { IdentityProvider } from './provider.js';

export { IdentityError, type IdentityProvider, type ProviderProfile } from './provider.js';

/** The provider named by SIGN_IN_PROVIDER; tokens of the other one are never accepted. */
export function identityProvider(ctx: Pick<ServiceContext, 'config' | 'logger' | 'now'>): IdentityProvider {
  const { config } = ctx;
  if (config.SIGN_IN_PROVIDER === 'dev') return devIdentity({ key: config.DEV_SIGNING_KEY, now: ctx.now });
  // Settings refuse to load without these when the provider is facebook.
  if (!config.FACEBOOK_APP_ID || !config.FACEBOOK_APP_SECRET)
    throw new Error('Facebook sign-in needs FACEBOOK_APP_ID and FACEBOOK_APP_SECRET');
  return facebookIdentity({
    graphUrl: config.FACEBOOK_GRAPH_URL,
    appId: config.FACEBOOK_APP_ID,
    appSecret: config.FACEBOOK_APP_SECRET,
    logger: ctx.logger,
  });
}
