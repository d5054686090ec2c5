// The phone's mail composer: a prepared mail that the person sends (or not) from their own mail app.

export interface Mail {
  to: readonly string[];
  subject: string;
  body: string;
}

export interface MailComposer {
  /** Opens the composer with the mail; returns at once and learns nothing of what the person does. */
  compose(mail: Mail): void;
}

// Keeps "@" readable in the address part; every other reserved character is percent-encoded.
const encodeAddress = (address: string) => encodeURIComponent(address).replace(/%40/g, "@");

/** The `mailto:` address of a mail, every part percent-encoded so that no text can add headers or recipients. */
export function mailtoUrl(mail: Mail): string {
  const to = mail.to.map(encodeAddress).join(",");
  return `mailto:${to}?subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(mail.body)}`;
}

/** Hands a `mailto:` address to the browser, which opens the person's mail app with it. */
export class WebMailComposer implements MailComposer {
  constructor(private readonly openUrl: (url: string) => void) {}

  compose(mail: Mail): void {
    this.openUrl(mailtoUrl(mail));
  }
}

/** Keeps the composed mails, for tests. */
export class MemoryMailComposer implements MailComposer {
  readonly sent: Mail[] = [];

  compose(mail: Mail): void {
    this.sent.push({ ...mail, to: [...mail.to] });
  }
}
