// The world the sign-in controller and screen tests run in: one in-memory cloud, a recording
// UI on its fake clock, a Google chooser stub and switchable network. The cloud itself is made
// by each test file (it lives beside the server) and handed in.
import { generateKeyPairSync, sign } from 'node:crypto';
import { createUserWithEmailAndPassword, MemoryStorage, signOut, type SessionStores } from '../../platform/auth';
import { connectCloud, withFaults, type FaultyTransport } from '../../platform/cloud';
import type { FakeClock } from '../../platform/clock';
import { SwitchableNetwork } from '../../platform/network';
import { obs } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { encodeMap, type WireMap } from '../../platform/wire';
import type { UserDetails } from '../auth';
import { BrandUserService } from '../brand';
import type { GoogleAccountSignIn } from './google-account';
import { PendingOwnerProfiles } from './pending-owner-profile';
import type { SignInDeps } from './sign-in-deps';
import { SignInFields, SignUpController } from './sign-in-fields';

type CloudCore = Extract<Parameters<typeof connectCloud>[0], { core: unknown }>['core'];

/** What the tests need of the in-memory local cloud. */
export interface CloudUnderTest {
  clock: FakeClock;
  cloud: {
    core: CloudCore;
    engine: {
      commit(req: { writes: { op: 'set'; path: string; data: WireMap; merge: boolean }[] }): unknown;
      get(path: string): { data: unknown };
    };
    outbox: { read(): { to: string; subject: string }[] } | null;
  };
}

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const googleKey = { ...publicKey.export({ format: 'jwk' }), kid: 'k1' };

/** Cloud settings under which the tokens of `googleToken` are Google's. */
export const GOOGLE_SETTINGS = { settings: { googleClientId: 'client-1', googleKeys: [googleKey] } };

/** A Google ID token for the cloud of GOOGLE_SETTINGS, valid for ten minutes. */
export function googleToken(clock: FakeClock, claims: Record<string, unknown>): string {
  const full = { iss: 'https://accounts.google.com', aud: 'client-1', email_verified: true, exp: Math.floor(clock.nowMs() / 1000) + 600, ...claims };
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k1' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(full)).toString('base64url');
  return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
}

export class StubGoogle implements GoogleAccountSignIn {
  ready = true;
  token: string | null = 'x.y.z';
  /** When set, the chooser fails with it (the user closed it, say). */
  chooserError: Error | null = null;
  initCalls = 0;
  chooserCalls = 0;
  async initialize(): Promise<void> {
    this.initCalls++;
    if (!this.ready) throw new Error('not set up');
  }
  async signOut(): Promise<void> {}
  async authenticate() {
    this.chooserCalls++;
    if (this.chooserError) throw this.chooserError;
    return { idToken: this.token };
  }
}

const memoryStores = (): SessionStores => ({ local: new MemoryStorage(), session: new MemoryStorage() });

export function signInWorld(mc: CloudUnderTest, opts: { firstRoute?: string | null } = {}) {
  const stores = memoryStores();
  let faulty!: FaultyTransport;
  const app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores, wrap: (t) => (faulty = withFaults(t, mc.clock)) });
  const ui = new RecordingUi(mc.clock);
  const firstRoute = opts.firstRoute === undefined ? 'IntroScreen' : opts.firstRoute;
  if (firstRoute) void ui.navigator.push({ name: firstRoute });
  const guard = { calls: [] as (string | null)[], async clearIfAuthUserChanged() { this.calls.push(app.auth.currentUser?.uid ?? null); } };
  const notifs = { count: 0 };
  const logged: string[] = [];
  const google = new StubGoogle();
  const network = new SwitchableNetwork(['wifi']);
  const deps: SignInDeps = {
    ui, clock: mc.clock, auth: app.auth, db: app.db, network, cacheGuard: guard,
    brand: new BrandUserService({ db: app.db, clock: mc.clock }),
    userDetails: obs<UserDetails | null>(null), google, googleClientId: 'client-1', fields: new SignInFields(),
    signUp: new SignUpController(), readMode: async () => false,
    hooks: { setupNotifs: async () => { notifs.count++; } }, pendingProfiles: new PendingOwnerProfiles(),
    log: (m) => logged.push(m),
  };
  /** Every titled dialog shown so far, as [title, message]. */
  const dialogs = () => ui.overlays.history.filter((d) => d.options && 'title' in d.options && (d.options as { title?: string }).title).map((d) => {
    const o = d.options as { title?: string; message?: string };
    return [o.title, o.message];
  });
  /** The texts of the dialogs open now: a title, or the message of an untitled one. */
  const openDialogs = () => ui.overlays.open.value.map((o) => {
    const d = o.options as { title?: string; message?: string };
    return d.title ?? d.message;
  });
  const commit = (path: string, data: Record<string, unknown>) => mc.cloud.engine.commit({ writes: [{ op: 'set', path, data: encodeMap(data), merge: false }] });
  const read = (path: string) => mc.cloud.engine.get(path).data;
  const mails = () => mc.cloud.outbox!.read().map((m) => m.to);
  return {
    mc, app, ui, deps, guard, google, network, notifs, logged, dialogs, openDialogs, commit, read, mails, stores,
    faults: () => faulty.faults,
  };
}

export type SignInWorld = ReturnType<typeof signInWorld>;

/** An account made from another device, with a profile when given one, signed out again. */
export async function accountFromElsewhere(w: SignInWorld, email: string, profile: Record<string, unknown> | null): Promise<string> {
  const other = connectCloud({ core: w.mc.cloud.core, clock: w.mc.clock, stores: memoryStores() }, 'maker');
  const { user } = await createUserWithEmailAndPassword(other.auth, email, 'secret123');
  if (profile) {
    w.commit(`users/${user.uid}`, profile);
    w.commit(`users/${email}/information/${user.uid}`, { ...profile, Age: 30 });
  }
  await signOut(other.auth);
  return user.uid;
}

/** A Venlora owner with its profile, password "secret123". */
export function ownerAccount(w: SignInWorld, email = 'mama@duka.ke'): Promise<string> {
  return accountFromElsewhere(w, email, { appBrand: 'venlora', fullname: 'Mama Duka', email });
}

/** A valid sign-up form, the confirmation left to the test. */
export function fillSignUp(w: SignInWorld, email = 'Amina@Duka.KE'): void {
  const f = w.deps.fields;
  f.firstName.value = 'Amina';
  f.lastName.value = "O'Neil-Wanjiru";
  f.phone.value = '+254700000000';
  f.businessName.value = 'Duka';
  f.email.value = email;
  f.password.value = ' secret123 ';
}
