/*
 * Signs in a seeded account without a real browser and throws, naming the account, when it is
 * unknown or no code comes back.
 */
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { CvConnect } from '../src/cvConnect.ts';
import { browserSignIn } from './browserSignIn.ts';

/** A connect session signed in as the given seeded account. */
export async function signedIn(emulator: CloudEmulator, email: string): Promise<CvConnect> {
  const account = emulator.seed.accounts.find((a) => a.email === email);
  if (!account) throw new Error(`No seeded account ${email}`);
  // This one client must build the address and redeem the code, since it holds the matching
  // verifier. The caller has to close it.
  const connect = new CvConnect(emulator.url, emulator.seed.clients[0]!);
  const back = await browserSignIn(connect.getSignInURL('test'), email, account.password);
  if (!back.code) throw new Error(`Sign-in of ${email} failed with status ${back.status}`);
  await connect.exchangeAuthCodeForAccessToken(back.code);
  return connect;
}
