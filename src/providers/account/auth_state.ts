// The account state of the running app. The auth controller is the only code that publishes a
// new one; everybody else reads it. Replaced whole on every change.
import { TokenStore } from "../../core/storage/token_store";

export interface AuthStateFields {
  /** null: nobody logged in (or not yet looked at); -1: token held, profile not loaded. */
  readonly userId: number | null;
  /** The stored login has been looked at. */
  readonly restored: boolean;
  /** The profile (nickname and birth year) must still be completed. */
  readonly needsProfile: boolean;
  /** The account's mobile number is verified. */
  readonly phoneVerified: boolean;
}

/** Argument of `copyWith`: a field given as `undefined` (or left out) keeps its value. */
export type AuthStateChanges = { [K in keyof AuthStateFields]?: AuthStateFields[K] };

export class AuthState implements AuthStateFields {
  readonly userId: number | null;
  readonly restored: boolean;
  readonly needsProfile: boolean;
  readonly phoneVerified: boolean;

  constructor(userId: number | null = null, restored = false, needsProfile = false, phoneVerified = false) {
    this.userId = userId;
    this.restored = restored;
    this.needsProfile = needsProfile;
    this.phoneVerified = phoneVerified;
    Object.freeze(this);
  }

  /** The state of a controller that was just created: nothing looked at yet. */
  static initial(): AuthState {
    return new AuthState(null, false, false, false);
  }

  /** Nothing stored, or after logout. */
  static loggedOut(): AuthState {
    return new AuthState(null, true, false, false);
  }

  /** An access token was restored but the profile has not been loaded. */
  static tokenRestored(): AuthState {
    return new AuthState(-1, true, false, false);
  }

  /**
   * A copy with the given fields replaced. `userId: null` clears the user id; a field left out
   * keeps its value.
   */
  copyWith(changes: AuthStateChanges): AuthState {
    return new AuthState(
      changes.userId !== undefined ? changes.userId : this.userId,
      changes.restored ?? this.restored,
      changes.needsProfile ?? this.needsProfile,
      changes.phoneVerified ?? this.phoneVerified,
    );
  }

  /** Field-by-field equality (a new state equal to the old one needs no rebuild). */
  equals(other: AuthStateFields | null | undefined): boolean {
    return (
      other != null &&
      other.userId === this.userId &&
      other.restored === this.restored &&
      other.needsProfile === this.needsProfile &&
      other.phoneVerified === this.phoneVerified
    );
  }

  /** The own user id as a number for readers that need one: none counts as 0, -1 stays -1. */
  get meId(): number {
    return this.userId ?? 0;
  }

  toString(): string {
    return `AuthState(${this.userId}, ${this.restored}, ${this.needsProfile}, ${this.phoneVerified})`;
  }
}

/**
 * The logged-in test: a user id is set (-1 counts) AND an access token is held in memory.
 * Both halves are checked every time; `accessToken` defaults to the token store's.
 */
export function isLoggedIn(
  state: AuthStateFields,
  accessToken: string | null = TokenStore.accessToken,
): boolean {
  return state.userId !== null && accessToken !== null;
}

/** The own user id as a number: none counts as 0, -1 is passed on unchanged. */
export function meIdOf(state: AuthStateFields): number {
  return state.userId ?? 0;
}
