/**
 * Phone numbers as players type them, and what the app and the service both make of them
 * (read with the US as the default region). Every valid row has its own number, so a test may
 * store them all in one database.
 */
export interface PhoneNumberCase {
  label: string;
  written: string;
  /** The E.164 form; null when the number is not valid. */
  e164: string | null;
  /** The form the app shows; null when the number is not valid. */
  shown: string | null;
}

export const PHONE_NUMBERS: readonly PhoneNumberCase[] = [
  { label: 'US, ten digits', written: '2025550143', e164: '+12025550143', shown: '(202) 555-0143' },
  { label: 'US, with brackets', written: '(202) 555-0144', e164: '+12025550144', shown: '(202) 555-0144' },
  { label: 'US, with +1', written: '+1 202-555-0145', e164: '+12025550145', shown: '(202) 555-0145' },
  { label: 'Canada', written: '+1 613 555 0123', e164: '+16135550123', shown: '(613) 555-0123' },
  { label: 'Canada, no code', written: '(416) 555-0199', e164: '+14165550199', shown: '(416) 555-0199' },
  { label: 'UK', written: '+44 20 7946 0958', e164: '+442079460958', shown: '+44 20 7946 0958' },
  {
    label: 'UK, dialled from the US',
    written: '011 44 20 7946 0959',
    e164: '+442079460959',
    shown: '+44 20 7946 0959',
  },
  { label: 'France', written: '+33 1 42 68 53 00', e164: '+33142685300', shown: '+33 1 42 68 53 00' },
  { label: 'France, mobile', written: '+33612345678', e164: '+33612345678', shown: '+33 6 12 34 56 78' },
  // Not valid: the library's own rules, not merely a known country code.
  { label: 'no US area code 555', written: '+1 555 555 5555', e164: null, shown: null },
  { label: 'US, too short', written: '+1 202 555 01', e164: null, shown: null },
  { label: 'UK, without its code', written: '020 7946 0958', e164: null, shown: null },
  { label: 'UK, too short', written: '+44 20 7946', e164: null, shown: null },
  { label: 'UK, mobile range kept for fiction', written: '+44 7700 900123', e164: null, shown: null },
  { label: 'France, without its code', written: '01 42 68 53 00', e164: null, shown: null },
  { label: 'France, too long', written: '+33 1 42 68 53 00 00', e164: null, shown: null },
  { label: 'not a number', written: 'not a number', e164: null, shown: null },
  { label: 'empty', written: '', e164: null, shown: null },
];
