import { asJsonObject, strictInteger, textWithDefault, type JsonValue } from './jsonValues';

/** The stored form of a user: exactly these four keys, in this order. */
/** Digits in a PIN. */
export const PIN_LENGTH = 4;

export type UserJson = { id: bigint; username: string; display_name: string; role: string };

/** One parent's account. */
export class UserModel {
  constructor(
    readonly id: bigint,
    readonly username: string,
    readonly displayName: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  /** The father: role exactly "papa". Every other role counts as the mother. */
  get isPapa(): boolean {
    return this.role === 'papa';
  }

  /** The user's private scope keyword. */
  get scope(): 'PAPA' | 'MAMA' {
    return this.isPapa ? 'PAPA' : 'MAMA';
  }

  toJson(): UserJson {
    return { id: this.id, username: this.username, display_name: this.displayName, role: this.role };
  }

  /** Builds the record from a decoded JSON object; throws `RecordFormatError` when a value breaks its rule. */
  static fromJson(json: JsonValue | undefined): UserModel {
    const obj = asJsonObject(json, 'user');
    const id = strictInteger(obj.id, 'id');
    const username = textWithDefault(obj.username, 'username', '');
    const displayName = textWithDefault(obj.display_name, 'display_name', username);
    const role = textWithDefault(obj.role, 'role', 'papa');
    return new UserModel(id, username, displayName, role);
  }
}
