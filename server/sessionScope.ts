/**
 * Which of a player's sessions (access tokens) an action is about: all of them, only one (a
 * sign-out), or all but one (a new password keeps the session that set it).
 */
export interface SessionScope {
  only?: number;
  except?: number;
}

/** Whether a connection of session `tokenId` falls in the scope; a connection of no known session is in any "all but". */
export function inScope(scope: SessionScope, tokenId: number | null): boolean {
  if (scope.only !== undefined) return tokenId === scope.only;
  if (scope.except !== undefined) return tokenId !== scope.except;
  return true;
}
