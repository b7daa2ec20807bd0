import type { PreferenceStore } from '../platform/preferences.js';
import { PreferenceKey } from '../preference_keys.js';
import { writeInBackground } from '../reporting/background_write.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { stackOf } from '../reporting/text_form.js';

/** The signed-in user of this installation. */
export class User {
  constructor(readonly id: string) {}

  static create(id: string): User {
    return new User(id);
  }

  toJson(): { id: string } {
    return { id: this.id };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(value: unknown): User {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('A user must be a JSON object.');
    const { id } = value as Record<string, unknown>;
    if (typeof id !== 'string') throw new TypeError('A user needs a text "id".');
    return new User(id);
  }

  static decode(text: string): User {
    return User.fromJson(JSON.parse(text));
  }
}

/** The stored user of this installation, read from the preference store on every call. */
export class UserState {
  constructor(private readonly preferences: PreferenceStore) {}

  /** The stored user, or null when none is stored; a stored text that is no user throws. */
  getCurrentUser(): User | null {
    const text = this.preferences.getString(PreferenceKey.currentUser);
    return text === null ? null : User.decode(text);
  }

  /**
   * The stored user, or null when none is stored or the stored text is no user: such a text
   * is posted as "userReadError", removed, and counts as no user, so that the app signs in
   * again (as with an unreadable token) instead of failing at every start.
   */
  readCurrentUser(): User | null {
    try {
      return this.getCurrentUser();
    } catch (error) {
      ErrorLogger.logStackError('userReadError', error, stackOf(error));
      writeInBackground(this.preferences.remove(PreferenceKey.currentUser), PreferenceKey.currentUser);
      return null;
    }
  }

  /** Stores the user; memory changes at once, the disk write is not waited for. */
  async saveUser(user: User): Promise<void> {
    writeInBackground(this.preferences.setString(PreferenceKey.currentUser, user.encode()), PreferenceKey.currentUser);
  }
}
