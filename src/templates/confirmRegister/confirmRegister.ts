/** The content of the popup that asks a new player to confirm e-mail and phone before registering. */
export const CONFIRM_REGISTER_TITLE = 'Confirm Information';

export function confirmRegisterLines(email: string, formattedPhone: string): string[] {
  return [
    'Is the following information correct?',
    `\u2022 Email Address: ${email}`,
    `\u2022 Phone Number: ${formattedPhone}`,
    'Click "YES" to register this device with Glimzelvo.',
    'Click "NO" to edit.',
  ];
}

/** As one popup message; the line-break marks become separate lines, nothing else is interpreted. */
export function confirmRegisterMessage(email: string, formattedPhone: string): string {
  return confirmRegisterLines(email, formattedPhone).join('<br/>');
}
