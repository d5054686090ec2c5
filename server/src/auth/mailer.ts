// Sends the account mails over the SMTP server of the settings. The mail library loads with the first
// mail, so that a server start does not pay for it.
import type { SmtpConfig } from "../config/index.ts";

export interface Mailer {
  sendPasswordReset(to: string, link: string): Promise<void>;
}

export function smtpMailer(smtp: SmtpConfig): Mailer {
  let transport: Promise<import("nodemailer").Transporter> | undefined;
  return {
    async sendPasswordReset(to, link) {
      transport ??= import("nodemailer").then((m) => m.default.createTransport(smtp.url));
      await (await transport).sendMail({
        from: smtp.from,
        to,
        subject: "Reset your Zelvora password",
        text: `Someone asked to reset the password of your Zelvora account.\n\nTo choose a new password, open this link within an hour:\n${link}\n\nIf it was not you, ignore this mail: your password stays as it is.\n`,
      });
    },
  };
}
