import type { ServiceModule } from '../../context';
import { registerCredentials } from './credentials';
import { registerDuty } from './duty';
import { registerEmergency } from './emergency';
import { registerHome } from './home';
import { registerLogin } from './login';
import { registerPlatform } from './platform';
import { registerProfile } from './profile';
import { registerPromotion } from './promotion';
import { seedAccounts } from './seed';
import { registerSms } from './sms';
import { registerVersion } from './version';

/** Sign-in, credentials, profile, duty, safety contacts, agreements and the app version. */
export const accounts: ServiceModule = {
  name: 'accounts',
  register(app, ctx) {
    registerSms(app, ctx);
    registerLogin(app, ctx);
    registerCredentials(app, ctx);
    registerProfile(app, ctx);
    registerPromotion(app, ctx);
    registerDuty(app, ctx);
    registerHome(app, ctx);
    registerEmergency(app, ctx);
    registerPlatform(app, ctx);
    registerVersion(app, ctx);
  },
  seed: seedAccounts,
};
