// The bench's phone: the shared one, for the bench's own project, trusting the dev backend's
// self-signed certificate, and saying yes on its consent page.
import { consent } from '../dev-backend/browser.ts';
import { makePhone as makeAnyPhone } from '../testing/phone.ts';
import type { Phone } from '../testing/phone.ts';

export type { Phone };

export const PROJECT = 'bench00000000000000b';

export const makePhone = (): Promise<Phone> =>
  makeAnyPhone({
    project: PROJECT,
    authenticate: (request) => consent(request.url),
    selfSigned: true,
  });
