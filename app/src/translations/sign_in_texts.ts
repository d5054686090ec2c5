// Texts of the sign-in screen in English and Tamil. Refusals come in the server's own words.
import { ExtraTexts, useExtraTexts } from "./extra_texts.ts";

export const signInTexts = new ExtraTexts({
  en: {
    sign_in_title: "Sign in to Zelvora",
    sign_in_with_email: "Sign in with email",
    sign_in_with_google: "Sign in with Google",
    sign_in_with_facebook: "Sign in with Facebook",
    sign_in_create_account: "Create account",
    sign_in_recover_title: "Recover password",
    sign_in_reset_title: "Choose a new password",
    sign_in_name: "Name",
    sign_in_email: "Email",
    sign_in_password: "Password",
    sign_in_new_password: "New password",
    sign_in_submit: "Sign in",
    sign_in_forgot: "Forgot password?",
    sign_in_send_reset: "Send reset link",
    sign_in_save_password: "Save password",
    sign_in_back: "Back",
    sign_in_need_name: "Enter your name.",
    sign_in_need_email: "Enter your e-mail address.",
    sign_in_need_password: "Enter your password.",
    sign_in_choose_password: "Choose a password.",
    sign_in_choose_new_password: "Choose a new password.",
    sign_in_reset_sent: "If an account uses this address, a link to choose a new password is on its way.",
    sign_in_password_changed: "Your password has been changed. Sign in with it.",
    sign_in_bad_reset_link: "This reset link is invalid or has expired. Ask for a new one.",
    sign_in_failed: "Something went wrong. Try again.",
    sign_in_shared_post: "Sign in to see the post that was shared with you.",
  },
  ta: {
    sign_in_title: "Zelvora-வில் உள்நுழைக",
    sign_in_with_email: "மின்னஞ்சல் மூலம் உள்நுழைக",
    sign_in_with_google: "Google மூலம் உள்நுழைக",
    sign_in_with_facebook: "Facebook மூலம் உள்நுழைக",
    sign_in_create_account: "கணக்கை உருவாக்கு",
    sign_in_recover_title: "கடவுச்சொல்லை மீட்டெடு",
    sign_in_reset_title: "புதிய கடவுச்சொல்லைத் தேர்ந்தெடுக்கவும்",
    sign_in_name: "பெயர்",
    sign_in_email: "மின்னஞ்சல்",
    sign_in_password: "கடவுச்சொல்",
    sign_in_new_password: "புதிய கடவுச்சொல்",
    sign_in_submit: "உள்நுழை",
    sign_in_forgot: "கடவுச்சொல் மறந்துவிட்டதா?",
    sign_in_send_reset: "மீட்டமைப்பு இணைப்பை அனுப்பு",
    sign_in_save_password: "கடவுச்சொல்லைச் சேமி",
    sign_in_back: "பின்செல்",
    sign_in_need_name: "உங்கள் பெயரை உள்ளிடவும்.",
    sign_in_need_email: "உங்கள் மின்னஞ்சல் முகவரியை உள்ளிடவும்.",
    sign_in_need_password: "உங்கள் கடவுச்சொல்லை உள்ளிடவும்.",
    sign_in_choose_password: "ஒரு கடவுச்சொல்லைத் தேர்ந்தெடுக்கவும்.",
    sign_in_choose_new_password: "புதிய கடவுச்சொல்லைத் தேர்ந்தெடுக்கவும்.",
    sign_in_reset_sent:
      "இந்த முகவரியில் ஒரு கணக்கு இருந்தால், புதிய கடவுச்சொல்லைத் தேர்ந்தெடுக்கும் இணைப்பு அனுப்பப்படுகிறது.",
    sign_in_password_changed: "உங்கள் கடவுச்சொல் மாற்றப்பட்டது. அதைக் கொண்டு உள்நுழையவும்.",
    sign_in_bad_reset_link: "இந்த மீட்டமைப்பு இணைப்பு செல்லாது அல்லது காலாவதியானது. புதிய இணைப்பைக் கேளுங்கள்.",
    sign_in_failed: "ஏதோ தவறு நடந்தது. மீண்டும் முயற்சிக்கவும்.",
    sign_in_shared_post: "உங்களுடன் பகிரப்பட்ட இடுகையைப் பார்க்க உள்நுழையவும்.",
  },
});

/** The sign-in texts in the current language; the component redraws when the language changes. */
export function useSignInTexts() {
  // Every caller shares the one table built when this module loads; nothing is built per
  // component. As a hook it must be called at the top level of a component, on every draw and in
  // the same order, not inside a condition or an event handler. Reading signInTexts directly would
  // skip the redraw on a language change.
  return useExtraTexts(signInTexts);
}
