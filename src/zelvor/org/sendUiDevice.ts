/** One send target as the home, send and peers screens list it. */
export class SendUiDevice {
  constructor(
    /** The selection id ("org-user:" and a colleague's user id for a colleague). */
    readonly id: string,
    readonly label: string,
    /** The first of `targets`. */
    readonly primaryAddress: string,
    /** The peer addresses, in order, never empty. */
    readonly targets: readonly string[],
    /** A colleague's e-mail; "" for other targets. */
    readonly email: string = '',
    /** A colleague's department; "" for other targets. */
    readonly departmentName: string = '',
  ) {}
}
