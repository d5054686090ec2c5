// The settings screen: language and theme, each taking effect the moment it is chosen.
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import type { PaletteMode } from "@mui/material/styles";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { plainTheme, setLightThemeReplacement } from "../app_themes.ts";
import { GenericService } from "../generic_service.tsx";
import { PrefsProvider } from "../prefs_provider.ts";
import { setAppLanguage, useTr } from "../translations/app_language.ts";
import { tr } from "../translations/app_translation.ts";
import { useBackCloses } from "../widgets/back_closes.ts";
import { BackTitleBar } from "../widgets/back_title_bar.tsx";

interface Choice {
  value: string;
  textKey: string;
}

const LANGUAGES: readonly Choice[] = [
  { value: "en", textKey: "settings_language_en" },
  { value: "ta", textKey: "settings_language_ta" },
];

const THEMES: readonly Choice[] = [
  { value: "light", textKey: "settings_theme_light" },
  { value: "dark", textKey: "settings_theme_dark" },
];

/** Stores the language, redraws every open screen in it, then confirms in that language. */
export function chooseLanguage(code: string): void {
  setAppLanguage(code);
  GenericService.showSnackbar(tr(code, "settings_updated"));
}

/** Puts the framework's plain theme of that brightness in place of the light theme, for this run only. */
export function chooseTheme(mode: PaletteMode, confirmation: string): void {
  setLightThemeReplacement(plainTheme(mode));
  GenericService.showSnackbar(confirmation);
}

interface DropDownProps {
  name: string;
  label: string;
  hint: string;
  value: string;
  choices: readonly Choice[];
  onChoose: (value: string) => void;
}

function DropDownField({ name, label, hint, value, choices, onChoose }: DropDownProps) {
  const t = useTr();
  // Back closes the open list first, as it does every other overlay, and stays on the screen.
  const [open, setOpen] = useState(false);
  const leave = useBackCloses(open, () => setOpen(false));
  return (
    <TextField
      select
      fullWidth
      name={name}
      label={label}
      value={value}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          open,
          onOpen: () => setOpen(true),
          onClose: () => leave(),
          displayEmpty: true,
          // The open list is drawn inside the screen's main landmark, as the rest of its content is.
          MenuProps: { disablePortal: true },
          // The hint stands in for a value only while there is none.
          renderValue: (v) => {
            const choice = choices.find((c) => c.value === v);
            return choice ? t(choice.textKey) : <Box sx={{ color: "text.disabled" }}>{hint}</Box>;
          },
        },
      }}
    >
      {choices.map((c) => (
        // onClick rather than the field's onChange: choosing the value already shown counts as a choice too.
        <MenuItem key={c.value} value={c.value} onClick={() => onChoose(c.value)}>
          {t(c.textKey)}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function AppSettings() {
  const t = useTr();
  const theme = useTheme();
  const themeValue = theme.palette.mode === "dark" ? "dark" : "light";
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default", color: "text.primary" }}>
      <BackTitleBar title={t("settings_page_title")} />
      <Box component="main">
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2 }}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 3, pt: 1 }}>
            <DropDownField
              name="language"
              label={t("settings_lang_label")}
              hint={t("settings_lang_hint")}
              value={PrefsProvider.getUserLang()}
              choices={LANGUAGES}
              onChoose={chooseLanguage}
            />
            <DropDownField
              name="theme"
              label={t("settings_theme_label")}
              hint={t("settings_theme_hint")}
              value={themeValue}
              choices={THEMES}
              onChoose={(mode) => chooseTheme(mode as PaletteMode, t("settings_updated"))}
            />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

export default AppSettings;
