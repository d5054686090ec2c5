// The Google Play logo, which the icon font has no glyph for.
import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";

export function GooglePlayIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M3.6 2.2 13.7 12 3.6 21.8c-.4-.3-.6-.8-.6-1.3V3.5c0-.5.2-1 .6-1.3Zm11.2 10.9 2.4 2.4-11 6.3 8.6-8.7Zm0-2.2L6.2 2.2l11 6.3-2.4 2.4Zm3.7-1.7 2.5 1.4c.9.6.9 1.9 0 2.5l-2.5 1.4-2.6-2.5 2.6-2.8Z" />
    </SvgIcon>
  );
}
