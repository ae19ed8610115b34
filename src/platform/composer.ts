import type { ComposerPort } from './ports';

/** The system's launcher as the composers use it (the official app launcher plug-in on native). */
export interface UrlLauncher {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export function smsAddress(to: string[], body: string, apple: boolean): string {
  // Apple's messages app reads the body only after "&".
  const separator = apple ? '&' : '?';
  return `sms:${to.map(encodeURIComponent).join(',')}${separator}body=${encodeURIComponent(body)}`;
}

export function mailAddress(to: string[], subject: string, body: string): string {
  return `mailto:${to.map(encodeURIComponent).join(',')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Native: asks first whether anything can open the address, and fails when nothing can. */
export function nativeComposer(launcher: UrlLauncher, apple: boolean): ComposerPort {
  const open = async (url: string) => {
    const { value } = await launcher.canOpenUrl({ url });
    if (!value) throw new Error(`nothing opens ${url.slice(0, url.indexOf(':'))} addresses`);
    const { completed } = await launcher.openUrl({ url });
    if (!completed) throw new Error(`${url.slice(0, url.indexOf(':'))} address did not open`);
  };
  return {
    sms: (to, body) => open(smsAddress(to, body, apple)),
    mail: (to, subject, body) => open(mailAddress(to, subject, body)),
  };
}

/** A browser cannot tell whether a handler exists: the address is opened and the call succeeds. */
export function webComposer(navigate: (url: string) => void, apple: boolean): ComposerPort {
  return {
    sms: async (to, body) => navigate(smsAddress(to, body, apple)),
    mail: async (to, subject, body) => navigate(mailAddress(to, subject, body)),
  };
}
