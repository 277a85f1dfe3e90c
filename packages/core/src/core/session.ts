/**
 * The id of the user whose session was last saved or restored on this device. Own messages are told apart by it.
 * It is set when a session is saved or restored and is deliberately kept across sign-out, so that messages still on
 * screen keep their side until the next account signs in.
 */
let signedInUserId: string | null = null;

export function getSignedInUserId(): string | null {
  return signedInUserId;
}

export function setSignedInUserId(id: string | null): void {
  signedInUserId = id;
}
