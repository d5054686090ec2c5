// One user's profile: the signed-in user's own (with e-mail, linked providers, linking, sign-out and
// account deletion), or any uploader's (name and picture only).
import Apple from "@mui/icons-material/Apple";
import Delete from "@mui/icons-material/Delete";
import Facebook from "@mui/icons-material/Facebook";
import Google from "@mui/icons-material/Google";
import Logout from "@mui/icons-material/Logout";
import Twitter from "@mui/icons-material/Twitter";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Skeleton from "@mui/material/Skeleton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { dangerText, primaryText } from "../app_themes.ts";
import { defaultStore } from "../collections/default_store.ts";
import { GenericService } from "../generic_service.tsx";
import type { AppUser } from "../models/app_user.ts";
import { useNavigate, useParams } from "../navigation.tsx";
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type OAuthProvider,
  type ProviderId,
} from "../platform/auth.ts";
import { platform } from "../platform/index.ts";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import { useTr } from "../translations/app_language.ts";
import { AppUserAvatar } from "../widgets/app_user_avatar.tsx";
import { BackTitleBar } from "../widgets/back_title_bar.tsx";
import { ConfirmationDialog } from "../widgets/confirmation_dialog.tsx";
import { UserFieldTile } from "../widgets/user_field_tile.tsx";
import { readUserDocument } from "./user_document.ts";

/** The social providers whose brand icon the profile shows, with that icon. */
const SOCIAL_PROVIDERS: Partial<Record<ProviderId, { name: string; icon: ReactNode }>> = {
  "google.com": { name: "Google", icon: <Google sx={{ color: "#DB4437" }} /> },
  "apple.com": { name: "Apple", icon: <Apple sx={{ color: "text.primary" }} /> },
  "twitter.com": { name: "Twitter", icon: <Twitter sx={{ color: "#1DA1F2" }} /> },
  "facebook.com": { name: "Facebook", icon: <Facebook sx={{ color: "#1877F2" }} /> },
};

const LINK_BUTTONS: readonly { provider: OAuthProvider; id: ProviderId; nameKey: string; icon: ReactNode }[] =
  [
    {
      provider: "google",
      id: "google.com",
      nameKey: "name_link_google",
      icon: <Google sx={{ color: "#DB4437" }} />,
    },
    {
      provider: "facebook",
      id: "facebook.com",
      nameKey: "name_link_facebook",
      icon: <Facebook sx={{ color: "#1877F2" }} />,
    },
  ];

/** The signed-in user's social providers, in the order the service lists them. */
export function linkedSocialProviders(user: AuthUser): ProviderId[] {
  return user.providers.map((p) => p.providerId).filter((id) => SOCIAL_PROVIDERS[id] !== undefined);
}

/**
 * The signed-in user, following every change. Once a user has been seen it stays after a sign-out:
 * the screen stays as it was above the sign-in screen until the person goes back.
 */
function useProfileUser(auth: AuthService): [AuthUser | null, () => void] {
  const [user, setUser] = useState<AuthUser | null>(() => auth.currentUser());
  useEffect(
    () =>
      auth.userChanges((next) => {
        if (next) setUser(next);
      }),
    [auth],
  );
  const refresh = useCallback(() => {
    const next = auth.currentUser();
    if (next) setUser({ ...next });
  }, [auth]);
  return [user, refresh];
}

/**
 * The record shown for `id`. Read again whenever `generation` changes; a record already on screen stays
 * until the new answer replaces it, and a missing document or a failed read leaves nothing to show.
 */
function useUserRecord(id: string | null, generation: number): AppUser | null {
  const [shown, setShown] = useState<{ id: string; record: AppUser | null } | null>(null);
  useEffect(() => {
    if (id === null) return;
    void generation;
    let current = true;
    readUserDocument(id, defaultStore()).then(
      (record) => {
        if (current) setShown({ id, record });
      },
      () => {
        if (current) setShown({ id, record: null });
      },
    );
    return () => {
      current = false;
    };
  }, [id, generation]);
  return shown !== null && shown.id === id ? shown.record : null;
}

/** A profile card of grey shapes, moving, while the record is not there. */
export function ProfilePlaceholder() {
  return (
    <Box
      data-testid="profile-placeholder"
      aria-busy="true"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}
    >
      <Stack spacing={1.5} sx={{ width: "100%", maxWidth: 360, alignItems: "center" }}>
        <Skeleton variant="circular" width={96} height={96} />
        <Skeleton variant="text" width="60%" sx={{ fontSize: "1.5rem" }} />
        <Skeleton variant="text" width="80%" />
        <Skeleton variant="rounded" width="100%" height={40} sx={{ mt: 3 }} />
        <Skeleton variant="rounded" width="100%" height={40} />
      </Stack>
    </Box>
  );
}

/** For a profile opened before anyone has signed in: the way to the sign-in screen. */
function SignInInvitation() {
  const navigate = useNavigate();
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ textAlign: "center" }}>Sign in to see your profile.</Typography>
      <Button variant="contained" onClick={() => navigate("/", { replace: true })}>
        Sign in
      </Button>
    </Stack>
  );
}

type Question = "signOut" | "delete";

export function Profile() {
  const t = useTr();
  const names = useAccessibleNames();
  const params = useParams();
  const auth = platform().auth;
  const [user, refreshUser] = useProfileUser(auth);
  const [generation, setGeneration] = useState(0);
  const [question, setQuestion] = useState<Question>("signOut");
  const [asking, setAsking] = useState(false);
  const ask = (q: Question) => {
    setQuestion(q);
    setAsking(true);
  };

  const shownId = params.id ?? user?.uid ?? null;
  const own = user !== null && shownId === user.uid;

  // The document follows the sign-in data (the resolver merges it on each change): read it again then.
  useEffect(() => {
    if (user) setGeneration((g) => g + 1);
  }, [user]);
  const record = useUserRecord(shownId, generation);

  // Linking leaves for the provider and comes back here: on return, the reload brings the new provider,
  // or the sign-in service says why the link did not happen.
  useEffect(() => {
    if (!own) return;
    const failure = auth.takeRedirectError();
    if (failure) GenericService.showSnackbar(failure.message);
    auth.reload().then(refreshUser, () => {});
  }, [own, auth, refreshUser]);

  const link = (provider: OAuthProvider) => {
    auth.linkProvider(provider).then(
      () => auth.reload().then(refreshUser),
      (e: unknown) => {
        if (e instanceof AuthError) GenericService.showSnackbar(e.message);
      },
    );
  };

  const confirm = () => {
    // A refusal (for instance a sign-in too old for deleting) leaves the user signed in and unchanged.
    if (question === "signOut") auth.signOut().catch(() => {});
    if (question === "delete") auth.deleteUser().catch(() => {});
  };

  const title = t(own || !params.id ? "profile_my_profile" : "profile_user_profile");

  let body: ReactNode;
  if (user === null || shownId === null) body = <SignInInvitation />;
  else if (record === null) body = <ProfilePlaceholder />;
  else {
    const providers = own ? linkedSocialProviders(user) : [];
    // Only providers this server has set up can be linked; with none, the linking row is left out.
    const offered = auth.signInOptions();
    const linkable = LINK_BUTTONS.filter((b) => offered[b.provider]);
    body = (
      <>
        <List sx={{ flex: 1, overflowY: "auto" }}>
          <UserFieldTile
            label={t("profile_display_name_label")}
            value={record.displayName || "App User"}
            avatar={<AppUserAvatar photoUrl={record.photoUrl} />}
          />
          {own && (
            <>
              <UserFieldTile label={t("profile_email_label")} value={record.email} />
              <UserFieldTile
                label={t("profile_social_profile")}
                detail={
                  providers.length > 0 ? (
                    <Stack direction="row" spacing={1} data-testid="linked-providers">
                      {providers.map((id) => (
                        <Box
                          key={id}
                          role="img"
                          aria-label={SOCIAL_PROVIDERS[id]?.name}
                          sx={{ display: "flex" }}
                        >
                          {SOCIAL_PROVIDERS[id]?.icon}
                        </Box>
                      ))}
                    </Stack>
                  ) : (
                    t("profile_no_social_profile")
                  )
                }
              />
              {linkable.length > 0 && (
                <ListItem sx={{ display: "block" }}>
                  <Typography variant="overline" component="p">
                    {t("profile_link_profile")}
                  </Typography>
                  <Stack
                    direction="row"
                    spacing={2}
                    data-testid="link-buttons"
                    sx={{ justifyContent: "center" }}
                  >
                    {linkable
                      .filter((b) => !providers.includes(b.id))
                      .map((b) => (
                        <IconButton
                          key={b.provider}
                          aria-label={names(b.nameKey)}
                          onClick={() => link(b.provider)}
                          sx={{ border: 1, borderColor: "divider" }}
                        >
                          {b.icon}
                        </IconButton>
                      ))}
                  </Stack>
                </ListItem>
              )}
            </>
          )}
        </List>
        {own && (
          <Stack spacing={1} sx={{ p: 2, pt: 1 }}>
            <Button
              variant="outlined"
              color="error"
              startIcon={<Delete />}
              onClick={() => ask("delete")}
              sx={(theme) => ({
                // The red a shade darker where it is text on white, so that it stays readable.
                color: dangerText(theme),
                borderColor: dangerText(theme),
                // Red at alpha 20 of 255 under the finger.
                "&:hover, &:active": { backgroundColor: "rgba(244, 67, 54, 0.0784)" },
                "& .MuiTouchRipple-child": { backgroundColor: "rgba(244, 67, 54, 0.0784)" },
              })}
            >
              {t("profile_delete_account")}
            </Button>
            <Button
              variant="outlined"
              startIcon={<Logout />}
              onClick={() => ask("signOut")}
              sx={(theme) => ({ color: primaryText(theme), borderColor: primaryText(theme) })}
            >
              {t("profile_sign_out")}
            </Button>
          </Stack>
        )}
      </>
    );
  }

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <BackTitleBar title={title} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {body}
      </Box>
      <ConfirmationDialog
        open={asking}
        question={t(question === "delete" ? "profile_confirm_delete_title" : "profile_confirm_signout_title")}
        onClose={() => setAsking(false)}
        onConfirm={confirm}
      />
    </Box>
  );
}

export default Profile;
