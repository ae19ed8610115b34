/**
 * The token of a signed-in account whose phone is not verified yet. It lives here and in
 * the Bearer header only, and reaches the credential store once verification succeeds.
 */
export class PendingSignIn {
  private token: string | undefined;

  hold(token: string): void {
    this.token = token;
  }

  current(): string | undefined {
    return this.token;
  }

  clear(): void {
    this.token = undefined;
  }
}
