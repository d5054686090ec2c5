/*
 * Tests the sign-in screen through what a person sees and does: it is rendered on a memory history
 * with an in-memory platform, driven by clicks and typing, and checked by roles, labels and the
 * platform's current user. Each test starts from a new platform, whose auth part it may prepare
 * with accounts, options or a pending error. That preparation comes before rendering, because the
 * screen reads the address and a pending redirect error only as it first shows.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryHistory, Navigation } from "../navigation.tsx";
import { AuthError } from "../platform/auth.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { LanguageContext } from "../translations/app_language.ts";
import { Login } from "./login.tsx";

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

/**
 * The path carries the query that a link would bring, such as a reset token; the returned history
 * lets a test see how the screen changes the address.
 */
function show(path = "/") {
  const history = memoryHistory([path]);
  render(
    <Navigation history={history}>
      <Login />
    </Navigation>,
  );
  return history;
}

/**
 * Looks at once and throws when the button is absent, so it suits what is already on screen; use
 * `shown` after a step that may still be loading a lazy part. Both match the whole name, so "Sign
 * in" does not find "Sign in with email".
 */
const button = (name: string) => screen.getByRole("button", { name });
// The form's fields and notices load when first shown.
const shown = (name: string) => screen.findByRole("button", { name });

/**
 * Fields are found by label, which also waits for the lazy text field. Clearing first lets a
 * second call replace a refused value instead of adding to it. Fields left out keep what they
 * hold, and key codes such as {Enter} inside a value are pressed, not typed.
 */
async function fill(fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    const input = await screen.findByLabelText(label);
    await userEvent.clear(input);
    await userEvent.type(input, value);
  }
}

describe("Login", () => {
  it("offers e-mail, Google and Facebook, in that order, each with its icon", () => {
    show();
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    expect(names).toEqual(["Sign in with email", "Sign in with Google", "Sign in with Facebook"]);
    expect(within(button("Sign in with email")).getByTestId("EmailIcon")).toBeInTheDocument();
    expect(within(button("Sign in with Google")).getByTestId("GoogleIcon")).toBeInTheDocument();
    expect(within(button("Sign in with Facebook")).getByTestId("FacebookIcon")).toBeInTheDocument();
  });

  it("takes the keyboard to the new view's heading when a button changes the view, not on first showing", async () => {
    show();
    expect(document.body).toHaveFocus();
    // One Tab from the body reaches the first button, the e-mail one, and Enter presses it, so
    // this goes the keyboard's way throughout.
    await userEvent.keyboard("{Tab}{Enter}");
    expect(await screen.findByRole("heading", { name: "Sign in with email" })).toHaveFocus();
    await userEvent.click(await shown("Create account"));
    expect(screen.getByRole("heading", { name: "Create account" })).toHaveFocus();
    await userEvent.click(await shown("Sign in"));
    await userEvent.click(button("Back"));
    expect(screen.getByRole("heading", { name: "Sign in to Zelvora" })).toHaveFocus();
  });

  it("says why it shows when a shared post's link was opened, on every view of the form", async () => {
    show("/?postId=p1");
    const why = "Sign in to see the post that was shared with you.";
    expect(screen.getByText(why)).toBeInTheDocument();
    await userEvent.click(await shown("Sign in with email"));
    await userEvent.click(await shown("Create account"));
    // The reason depends on the address, not on the view, so it is still there after two changes
    // of view.
    expect(screen.getByText(why)).toBeInTheDocument();
  });

  it("keeps its title centred on every view, also where the title wraps", async () => {
    show();
    const centred = () => getComputedStyle(screen.getByRole("heading", { level: 1 })).textAlign;
    expect(centred()).toBe("center");
    await userEvent.click(await shown("Sign in with email"));
    expect(centred()).toBe("center");
    await userEvent.click(await shown("Create account"));
    expect(centred()).toBe("center");
  });

  // An empty postId counts as none, just like a missing one.
  it.each(["/", "/?postId=", "/?shortcut=settings"])("gives no such reason when opened as %s", (path) => {
    show(path);
    expect(screen.queryByText(/shared with you/)).not.toBeInTheDocument();
  });

  it("creates an account with a name, e-mail and password", async () => {
    show();
    await userEvent.click(await shown("Sign in with email"));
    await userEvent.click(await shown("Create account"));
    // The first click on this name opened the create view, where the same name belongs to the
    // submit button; this second click therefore submits an empty form. The name is the first
    // field checked, so its message is the one shown.
    await userEvent.click(await shown("Create account"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Enter your name.");
    expect(p.auth.currentUser()).toBeNull();

    // Five characters pass the form's own check, which asks only that a field is not empty; the
    // refusal for length comes from the auth service.
    await fill({ Name: "Asha", Email: "asha@example.com", Password: "short" });
    await userEvent.click(await shown("Create account"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Use a password of at least 8 characters.");

    // Name and e-mail keep their values after a refusal, so only the password is typed again.
    await fill({ Password: "correct horse battery" });
    await userEvent.click(await shown("Create account"));
    expect(p.auth.currentUser()).toMatchObject({ displayName: "Asha", email: "asha@example.com" });
  });

  it("signs in with e-mail and shows a refusal in the server's words", async () => {
    await p.auth.createAccount("Asha", "asha@example.com", "correct horse battery");
    // Creating an account also signs in, so without this the check for no current user after a
    // wrong password would fail.
    await p.auth.signOut();
    show();
    await userEvent.click(await shown("Sign in with email"));
    await fill({ Email: "asha@example.com", Password: "wrong password" });
    await userEvent.click(await shown("Sign in"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Wrong e-mail address or password.");
    expect(p.auth.currentUser()).toBeNull();

    // Enter in the password field signs in as well.
    await fill({ Password: "correct horse battery{Enter}" });
    expect(p.auth.currentUser()?.email).toBe("asha@example.com");
  });

  it("tells the server's usual refusals in Tamil, and any other in the server's words", async () => {
    await p.auth.createAccount("Asha", "asha@example.com", "correct horse battery");
    await p.auth.signOut();
    // Rendered here rather than through `show`, because the language provider has to wrap the
    // screen.
    render(
      <LanguageContext.Provider value="ta">
        <Navigation history={memoryHistory(["/"])}>
          <Login />
        </Navigation>
      </LanguageContext.Provider>,
    );
    await userEvent.click(await shown("மின்னஞ்சல் மூலம் உள்நுழைக"));
    await fill({ மின்னஞ்சல்: "asha@example.com", கடவுச்சொல்: "wrong password" });
    await userEvent.click(await shown("உள்நுழை"));
    expect(await screen.findByRole("alert")).toHaveTextContent("மின்னஞ்சல் முகவரி அல்லது கடவுச்சொல் தவறு.");

    // A refusal without a text of ours keeps the server's words.
    p.auth.signInWithEmail = async () => {
      // No text is kept under this code, so the lookup gives back its own key and the screen falls
      // through to the error's message.
      throw new AuthError(
        403,
        "origin_rejected",
        "This request did not come from the Zelvora app, so it was refused.",
      );
    };
    // The fields still hold the earlier values, so the form passes its empty check and reaches the
    // replaced method.
    await userEvent.click(await shown("உள்நுழை"));
    expect(await screen.findByRole("alert")).toHaveTextContent("did not come from the Zelvora app");
  });

  it.each([
    [{ google: false, facebook: false }, []],
    [{ google: true, facebook: false }, ["Sign in with Google"]],
    [{ google: false, facebook: true }, ["Sign in with Facebook"]],
    [{ google: true, facebook: true }, ["Sign in with Google", "Sign in with Facebook"]],
  ])("offers only the providers the server has set up (%o)", (offered, shown) => {
    // Here `shown` is the list of expected provider labels and hides the helper of the same name.
    // The e-mail button is expected in all four cases, as it does not depend on these options.
    p.auth.options = { ...offered, passwordReset: false };
    show();
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    expect(names).toEqual(["Sign in with email", ...shown]);
  });

  it("limits the name field to what the server accepts", async () => {
    show();
    await userEvent.click(await shown("Sign in with email"));
    await userEvent.click(await shown("Create account"));
    expect(screen.getByLabelText("Name")).toHaveAttribute("maxLength", "200");
  });

  it("shows why a provider's sign-in came back refused, once", async () => {
    // Has to be in place before rendering: the screen takes the pending error once, when its state
    // is first set up.
    p.auth.redirectError = new AuthError(
      400,
      "account_exists",
      "This e-mail address already has a Zelvora account that uses another way of signing in.",
    );
    show();
    expect(await screen.findByRole("alert")).toHaveTextContent("already has a Zelvora account");
    // Null because the screen has already taken the error, so showing the screen again would not
    // repeat it.
    expect(p.auth.takeRedirectError()).toBeNull();
  });

  it.each([false, true])("offers a password reset only when the server has one (%s)", async (available) => {
    p.auth.options = { google: true, facebook: true, passwordReset: available };
    show();
    await userEvent.click(await shown("Sign in with email"));
    // Waits for the loaded form first; before that the reset button would be absent in both cases
    // and the false case would prove nothing.
    await screen.findByLabelText("Email");
    expect(screen.queryAllByRole("button", { name: "Forgot password?" })).toHaveLength(available ? 1 : 0);
  });

  it("sends a reset link without saying whether the address has an account", async () => {
    p.auth.options = { google: true, facebook: true, passwordReset: true };
    await p.auth.createAccount("Asha", "asha@example.com", "old password 1");
    await p.auth.signOut();
    show();
    await userEvent.click(await shown("Sign in with email"));
    await userEvent.click(await shown("Forgot password?"));
    // Both addresses must bring the same status text. Only the list of sent mails, checked after
    // the loop, shows that the unknown one got nothing.
    for (const address of ["nobody@example.com", "asha@example.com"]) {
      await fill({ Email: address });
      await userEvent.click(await shown("Send reset link"));
      expect(await screen.findByRole("status")).toHaveTextContent(
        "If an account uses this address, a link to choose a new password is on its way.",
      );
    }
    expect(p.auth.resetMails.map((m) => m.email)).toEqual(["asha@example.com"]);
  });

  it("sets the new password from the mailed link, then signs in with it", async () => {
    p.auth.options = { google: true, facebook: true, passwordReset: true };
    await p.auth.createAccount("Asha", "asha@example.com", "old password 1");
    await p.auth.requestPasswordReset("asha@example.com");
    await p.auth.signOut();
    // The token is taken from the mail the platform recorded, so the address is the one a mailed
    // link would open.
    const history = show(`/?reset=1&token=${p.auth.resetMails[0]!.token}`);
    expect(screen.getByRole("heading", { name: "Choose a new password" })).toBeInTheDocument();
    await fill({ "New password": "new password 2" });
    await userEvent.click(await shown("Save password"));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Your password has been changed. Sign in with it.",
    );
    // The used token must be gone from the address once the password is saved.
    expect(history.place().search).toBe("");

    // The screen has moved to the sign-in view by itself, so the new password can be tried without
    // another click.
    await fill({ Email: "asha@example.com", Password: "new password 2" });
    await userEvent.click(await shown("Sign in"));
    expect(p.auth.currentUser()?.email).toBe("asha@example.com");
  });

  it("explains a reset link that is no longer valid", async () => {
    p.auth.options = { google: true, facebook: true, passwordReset: true };
    // A reset link without a token opens the form that asks for a new link, with the error above
    // it.
    show("/?reset=1&error=INVALID_TOKEN");
    expect(await screen.findByRole("alert")).toHaveTextContent("This reset link is invalid or has expired.");
    expect(await shown("Send reset link")).toBeInTheDocument();
  });
});
