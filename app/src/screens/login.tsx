// The sign-in screen: e-mail and password, Google, Facebook. Its texts are the sign-in component's own
// and stay English whatever the app's language. A sign-in reaches the app only through the user stream.
import EmailIcon from "@mui/icons-material/Email";
import FacebookIcon from "@mui/icons-material/Facebook";
import GoogleIcon from "@mui/icons-material/Google";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type FormEvent, lazy, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { useSearchParams } from "../navigation.tsx";
import { AuthError, type AuthService, type OAuthProvider } from "../platform/auth.ts";
import { platform } from "../platform/index.ts";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import type { Translate } from "../translations/app_language.ts";
import { useSignInTexts } from "../translations/sign_in_texts.ts";

// Most people pick a way in from the buttons: the form's fields and the notices load when first shown.
const TextField = lazy(() => import("@mui/material/TextField"));
/**
 * Loaded apart from the text field, because a notice can also show above the provider buttons,
 * where no field is drawn.
 */
const Alert = lazy(() => import("@mui/material/Alert"));

/**
 * "providers" is the list of buttons; the other four share one form, whose fields, buttons and
 * submit step are chosen by the view.
 */
type View = "providers" | "signIn" | "create" | "forgot" | "reset";

/**
 * The screen holds one notice at a time. An error is announced with the role "alert", the other
 * severities with "status".
 */
interface Notice {
  severity: "error" | "success" | "info";
  text: string;
}

/**
 * What a mailed reset link adds to the address. Other parameters, such as postId, are not listed
 * and so survive the clean-up.
 */
const RESET_PARAMS = ["reset", "token", "error"];

/** The longest value the server accepts in each field, by the field's autocomplete name. */
const FIELD_LIMITS: Record<string, number> = {
  name: 200,
  email: 254,
  "current-password": 128,
  "new-password": 128,
};

/** A refusal in the person's language where its code has a text of ours, else in the server's words. */
function messageOf(e: unknown, fallback: string, t: Translate): string {
  if (e instanceof AuthError) {
    // A code "account_exists" is looked up as "sign_in_refused_account_exists"; adding a text
    // under such a key is enough to translate another refusal.
    const key = `sign_in_refused_${e.code}`;
    const known = t(key);
    // A key that no table holds shows as itself.
    if (known !== key) return known;
  }
  // The fallback covers a thrown value that is not an Error, and an Error whose message is empty.
  return e instanceof Error && e.message ? e.message : fallback;
}

/**
 * The given background is repeated for hover, where the theme's own colour would otherwise replace
 * it; only the brightness drops. Without a border colour no border is set.
 */
function ProviderButton(props: {
  icon: ReactNode;
  label: string;
  colours: { bg: string; fg: string; border?: string };
  disabled: boolean;
  onClick: () => void;
}) {
  const { bg, fg, border } = props.colours;
  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      startIcon={props.icon}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        justifyContent: "flex-start",
        textTransform: "none",
        fontWeight: 500,
        px: 2.5,
        backgroundColor: bg,
        color: fg,
        border: border ? `1px solid ${border}` : undefined,
        "&:hover": { backgroundColor: bg, filter: "brightness(0.95)" },
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * One component holds all five views and their state. The typed name, e-mail and password live
 * here rather than in a view, so an address typed for signing in is still there in the create or
 * forgot view. Buttons change the view through `go`, and requests go through `run`, which owns the
 * busy flag and the notice. A successful sign-in changes nothing here beyond ending the busy
 * state.
 */
export function Login() {
  const t = useSignInTexts();
  const names = useAccessibleNames();
  const auth: AuthService = platform().auth;
  const [params, setParams] = useSearchParams();
  // "?reset=1&token=abc" gives "abc"; "?reset=1&error=INVALID_TOKEN" gives null, and so does a
  // token without a reset parameter.
  const resetToken = params.get("reset") ? params.get("token") : null;
  // Compared with null so that an empty "?reset=" also counts as a reset link, and without a
  // usable token as a bad one.
  const badResetLink = params.get("reset") !== null && !resetToken;
  // Opened from a shared post's link while signed out: the post opens once the person is signed in.
  const sharedPost = Boolean(params.get("postId"));

  // The address decides only the first view. Removing the reset parameters later does not move the
  // view, so whoever removes them also sets it.
  const [view, setView] = useState<View>(() =>
    resetToken ? "reset" : badResetLink ? "forgot" : "providers",
  );
  // Done in the initialiser because reading the redirect error also removes it: a call on every
  // render could lose it. A redirect error goes before a bad reset link when both are present.
  const [notice, setNotice] = useState<Notice | null>(() => {
    const e = auth.takeRedirectError();
    if (e) return { severity: "error", text: e.message };
    if (badResetLink) return { severity: "error", text: t("sign_in_bad_reset_link") };
    return null;
  });
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");

  // Leaves the address alone when there is nothing to remove. Otherwise it edits a copy and
  // replaces the history entry, so that going back does not return to the link with its token.
  const dropResetParams = () => {
    if (!RESET_PARAMS.some((p) => params.has(p))) return;
    const next = new URLSearchParams(params);
    for (const p of RESET_PARAMS) next.delete(p);
    setParams(next, { replace: true });
  };

  // The control that changed the view is gone with it: the keyboard and a screen reader go on from the
  // new view's heading rather than from the top of the page.
  const heading = useRef<HTMLHeadingElement>(null);
  // A ref and not state, since setting or clearing it must not cause a render of its own.
  const viewChosen = useRef(false);
  // Without a dependency list this runs after every render, and the flag limits it to the first
  // one after `go`. It stays idle on first showing and while someone types, so the focus is not
  // pulled out of a field.
  useEffect(() => {
    if (!viewChosen.current) return;
    viewChosen.current = false;
    heading.current?.focus();
  });

  // Also clears the notice, so that an error from the old view does not stand above the new one. A
  // plain setView would leave both notice and focus as they are.
  const go = (next: View) => {
    setNotice(null);
    viewChosen.current = true;
    setView(next);
  };

  /** Runs one request of the form; its refusal shows on the form in the server's words. */
  const run = async (work: () => Promise<void>, done?: Notice) => {
    setBusy(true);
    setNotice(null);
    try {
      await work();
      if (done) setNotice(done);
    } catch (e) {
      setNotice({ severity: "error", text: messageOf(e, t("sign_in_failed"), t) });
    } finally {
      // In finally, so that a refusal also unlocks the fields and buttons for another try.
      setBusy(false);
    }
  };

  // Takes pairs of value and message, shows the message of the first empty one, and answers true
  // when the caller must stop. Trimming is for this test only: a password of three spaces counts
  // as empty, while spaces around other characters are kept.
  const missing = (fields: [string, string][]): boolean => {
    const empty = fields.find(([value]) => !value.trim());
    if (empty) setNotice({ severity: "error", text: empty[1] });
    return empty !== undefined;
  };

  // Built again on each render, so the pairs hold the values as last typed.
  const needEmail: [string, string] = [email, t("sign_in_need_email")];
  const needPassword: [string, string] = [password, t("sign_in_need_password")];

  const submit = (event: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    // A submit that arrives while a request is running is dropped, so the request is not sent
    // twice.
    if (busy) return;
    if (view === "signIn") {
      if (missing([needEmail, needPassword])) return;
      // The address is trimmed because spaces easily slip in with it; the password goes out
      // exactly as typed, as a space may be part of it.
      void run(() => auth.signInWithEmail(email.trim(), password));
    } else if (view === "create") {
      // Checked in the order of the fields: with all three empty, only the message about the name
      // shows.
      if (missing([[name, t("sign_in_need_name")], needEmail, [password, t("sign_in_choose_password")]]))
        return;
      void run(() => auth.createAccount(name.trim(), email.trim(), password));
    } else if (view === "forgot") {
      if (missing([needEmail])) return;
      // The same text follows for any address the service takes without an error, so it does not
      // tell whether an account exists.
      void run(() => auth.requestPasswordReset(email.trim()), {
        severity: "success",
        text: t("sign_in_reset_sent"),
      });
    } else if (view === "reset" && resetToken) {
      if (missing([[password, t("sign_in_choose_new_password")]])) return;
      void run(
        async () => {
          // The steps below run only once the new password is accepted. After a refusal the token
          // stays in the address and the view stays open, so the person can try another password.
          await auth.resetPassword(resetToken, password);
          dropResetParams();
          // The sign-in view edits the same password state, so without this its field would open
          // already filled with the new password.
          setPassword("");
          setView("signIn");
        },
        { severity: "success", text: t("sign_in_password_changed") },
      );
    }
  };

  // No success notice is passed: only a failure has something to show on this screen.
  const provider = (p: OAuthProvider) => void run(() => auth.signInWithProvider(p));
  // Only the ways in that this server has set up: a button that can only fail is not offered.
  const offered = auth.signInOptions();
  const passwordReset = offered.passwordReset;

  // A plain function that returns an element, not a component: a component defined inside Login
  // would be a new type on each render, and its input would be remounted and lose the focus while
  // typing. The autocomplete name doubles as the key of the length limit, so "email" stops at 254
  // characters and a name missing from the table gets no limit.
  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    type: string,
    autoComplete: string,
  ) => (
    <TextField
      label={label}
      type={type}
      value={value}
      onChange={(e) => set(e.target.value)}
      autoComplete={autoComplete}
      fullWidth
      disabled={busy}
      slotProps={{ htmlInput: { maxLength: FIELD_LIMITS[autoComplete] } }}
    />
  );

  // Typed by View, so a new view without a title does not compile.
  const titles: Record<View, string> = {
    providers: t("sign_in_title"),
    signIn: t("sign_in_with_email"),
    create: t("sign_in_create_account"),
    forgot: t("sign_in_recover_title"),
    reset: t("sign_in_reset_title"),
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        justifyContent: "center",
        alignItems: "flex-start",
        px: 3,
        py: { xs: 6, sm: 10 },
      }}
    >
      <Stack spacing={2.5} sx={{ width: "100%", maxWidth: 360 }}>
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <Box
            component="img"
            src="/icons/icon-192.png"
            alt=""
            sx={{ width: 72, height: 72, borderRadius: 2 }}
          />
          {/* A title that wraps (Tamil on a narrow phone) stays centred under the icon. */}
          <Typography
            variant="h5"
            component="h1"
            ref={heading}
            tabIndex={-1}
            sx={{ textAlign: "center", outline: "none" }}
          >
            {titles[view]}
          </Typography>
          {sharedPost && (
            <Typography color="text.secondary" sx={{ textAlign: "center" }}>
              {t("sign_in_shared_post")}
            </Typography>
          )}
        </Stack>

        {notice && (
          <Suspense>
            <Alert severity={notice.severity} role={notice.severity === "error" ? "alert" : "status"}>
              {notice.text}
            </Alert>
          </Suspense>
        )}

        {view === "providers" ? (
          <Stack spacing={1.5}>
            <ProviderButton
              icon={<EmailIcon />}
              label={t("sign_in_with_email")}
              // Google's red and Facebook's blue a shade darker, so that their white text stays readable.
              colours={{ bg: "#c53929", fg: "#fff" }}
              disabled={busy}
              onClick={() => go("signIn")}
            />
            {offered.google && (
              <ProviderButton
                icon={<GoogleIcon />}
                label={t("sign_in_with_google")}
                colours={{ bg: "#fff", fg: "#3c4043", border: "#dadce0" }}
                disabled={busy}
                onClick={() => provider("google")}
              />
            )}
            {offered.facebook && (
              <ProviderButton
                icon={<FacebookIcon />}
                label={t("sign_in_with_facebook")}
                colours={{ bg: "#166fe5", fg: "#fff" }}
                disabled={busy}
                onClick={() => provider("facebook")}
              />
            )}
            {busy && (
              <CircularProgress
                size={28}
                sx={{ alignSelf: "center" }}
                aria-label={names("name_signing_in")}
              />
            )}
          </Stack>
        ) : (
          <Suspense>
            <Stack component="form" spacing={2} noValidate onSubmit={submit}>
              {view === "create" && field(t("sign_in_name"), name, setName, "text", "name")}
              {view !== "reset" && field(t("sign_in_email"), email, setEmail, "email", "email")}
              {view === "signIn" &&
                field(t("sign_in_password"), password, setPassword, "password", "current-password")}
              {view === "create" &&
                field(t("sign_in_password"), password, setPassword, "password", "new-password")}
              {view === "reset" &&
                field(t("sign_in_new_password"), password, setPassword, "password", "new-password")}

              {view === "signIn" && (
                <>
                  <Button type="submit" variant="contained" size="large" disabled={busy}>
                    {t("sign_in_submit")}
                  </Button>
                  <Button variant="outlined" size="large" disabled={busy} onClick={() => go("create")}>
                    {t("sign_in_create_account")}
                  </Button>
                  {passwordReset && (
                    <Button variant="text" disabled={busy} onClick={() => go("forgot")}>
                      {t("sign_in_forgot")}
                    </Button>
                  )}
                </>
              )}
              {view === "create" && (
                <>
                  <Button type="submit" variant="contained" size="large" disabled={busy}>
                    {t("sign_in_create_account")}
                  </Button>
                  <Button variant="outlined" size="large" disabled={busy} onClick={() => go("signIn")}>
                    {t("sign_in_submit")}
                  </Button>
                </>
              )}
              {view === "forgot" && (
                <Button type="submit" variant="contained" size="large" disabled={busy}>
                  {t("sign_in_send_reset")}
                </Button>
              )}
              {view === "reset" && (
                <Button type="submit" variant="contained" size="large" disabled={busy}>
                  {t("sign_in_save_password")}
                </Button>
              )}
              {busy && (
                <CircularProgress
                  size={28}
                  sx={{ alignSelf: "center" }}
                  aria-label={names("name_please_wait")}
                />
              )}
              <Button
                variant="text"
                disabled={busy}
                onClick={() => {
                  // The parameters go as well as the view; if they stayed, a reload would open the
                  // reset or forgot view again. When the address holds none of them, this step
                  // does nothing.
                  dropResetParams();
                  go("providers");
                }}
              >
                {t("sign_in_back")}
              </Button>
            </Stack>
          </Suspense>
        )}
      </Stack>
    </Box>
  );
}
