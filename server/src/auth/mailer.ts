// Sends the account mails over the SMTP server of the settings.
import nodemailer from "nodemailer";
import type { SmtpConfig } from "../config/index.ts";

export interface Mailer {
  sendPasswordReset(to: string, link: string): Promise<void>;
}

export function smtpMailer(smtp: SmtpConfig): Mailer {
  const transport = nodemailer.createTransport(smtp.url);
  return {
    async sendPasswordReset(to, link) {
      await transport.sendMail({
        from: smtp.from,
        to,
        subject: "Reset your Zelvora password",
        text: `Someone asked to reset the password of your Zelvora account.\n\nTo choose a new password, open this link within an hour:\n${link}\n\nIf it was not you, ignore this mail: your password stays as it is.\n`,
      });
    },
  };
}
