import { nowSeconds, type Queries, type Store } from '../db/store.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, plainField } from '../http/fields.ts';
import { userReply } from './patients.ts';
import { patientByFacebookId } from './patient-queries.ts';
import { storeFacebookCheck, takeFacebookCheckRow } from './facebook-queries.ts';

/** How long a confirmed Facebook id may be bound by a sign-up from the same client (seconds). */
export const CHECK_LIFETIME = 10 * 60;

function rememberCheck(store: Store, fbid: string, address: string): Promise<void> {
  const now = nowSeconds();
  return storeFacebookCheck(store, fbid, address, now, now - CHECK_LIFETIME);
}

/**
 * True, once, when the provider confirmed this id to this client address within the lifetime.
 * `tx` is the sign-up's transaction, so the id is not bound twice.
 */
export async function takeFacebookCheck(tx: Queries, fbid: string, address: string): Promise<boolean> {
  const taken = await takeFacebookCheckRow(tx, fbid, address, nowSeconds() - CHECK_LIFETIME);
  return taken && !(await patientByFacebookId(tx, fbid));
}

/**
 * Signs in the patient bound to a Facebook account. The posted profile is only a claim: the
 * provider confirms the access token and says whose it is.
 */
export const checkfb = defineEndpoint({
  name: 'checkfb',
  access: 'public',
  // Judged by the handler: a wrong value is answered, not refused.
  fields: fields({
    fbtoken: plainField(),
    fbid: plainField(),
    fbemail: plainField(),
    fbname: plainField(),
    fbgender: plainField(),
  }),
  async handler(ctx) {
    const fbtoken = ctx.body.fbtoken || undefined;
    if (fbtoken === undefined) return { success: 0 };
    let confirmed: { fbid: string } | null;
    try {
      confirmed = await ctx.seams.signIn.confirm({
        fbid: ctx.body.fbid,
        fbemail: ctx.body.fbemail,
        fbname: ctx.body.fbname,
        fbgender: ctx.body.fbgender,
        fbtoken,
      });
    } catch (err) {
      ctx.log.warn(
        `checkfb: the sign-in provider failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      confirmed = null;
    }
    if (!confirmed || confirmed.fbid === '') return { success: 0 };
    const patient = await patientByFacebookId(ctx.store, confirmed.fbid);
    if (!patient) {
      await rememberCheck(ctx.store, confirmed.fbid, ctx.ip);
      return { success: 0 };
    }
    await ctx.session.start(patient.pat_id);
    return { success: 1, user: userReply(patient) };
  },
});
