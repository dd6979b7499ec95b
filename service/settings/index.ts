import type { Endpoint } from '../http/endpoints.ts';
import { feedback } from './feedback.ts';
import { logout } from './logout.ts';
import { personalinfo, updatepersonalinfo } from './personal.ts';
import { terms } from './terms.ts';

export { registerFeedbackPage } from './feedback-page.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [terms, personalinfo, updatepersonalinfo, feedback, logout];
