// The category tab: the five categories as a grid of pictures, each leading to its posts.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import motivational from "../assets/categories/motivational.jpg";
import romanceHappy from "../assets/categories/romance-happy.jpg";
import romanceSad from "../assets/categories/romance-sad.jpg";
import wishesMorning from "../assets/categories/wishes-morning.jpg";
import wishesNight from "../assets/categories/wishes-night.jpg";
import { CATEGORY_SLUGS, type CategorySlug } from "../models/categories.ts";
import { useNavigate } from "../navigation.tsx";
import { useAccessibleNames } from "../translations/accessible_names.ts";
import { useTr } from "../translations/app_language.ts";
import { FitText } from "../widgets/fit_text.tsx";

/**
 * The picture for each category slug. The Record type ties the keys to CategorySlug, so a slug
 * added to the model without a picture here fails type checking. The order of the entries does not
 * matter, as the grid takes its order from CATEGORY_SLUGS.
 */
export const CATEGORY_PICTURES: Readonly<Record<CategorySlug, string>> = {
  "romance-happy": romanceHappy,
  "romance-sad": romanceSad,
  "wishes-morning": wishesMorning,
  "wishes-night": wishesNight,
  motivational,
};

/**
 * One slug drives the whole cell: it is the React key, picks the picture, is the translation key
 * of the label and ends the address. For example, "wishes-night" shows wishesNight, is labelled
 * t("wishes-night") and opens "/category/wishes-night". Renaming a slug therefore touches the
 * translations and the routes as well.
 */
export function Categories() {
  const t = useTr();
  const names = useAccessibleNames();
  const navigate = useNavigate();
  // The outer box takes the tab's height and scrolls, so square cells taller than the screen stay
  // reachable; in two columns five cells make three rows, the last with one cell. The image and
  // the label are both laid absolutely over the whole card, the label second so that it is on top.
  // The image's alt is empty because the label already names the button.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        component="ul"
        aria-label={names("name_categories")}
        sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, p: 1, m: 0, listStyle: "none" }}
      >
        {CATEGORY_SLUGS.map((slug) => (
          <Box component="li" key={slug} sx={{ aspectRatio: "1 / 1" }}>
            <Card sx={{ height: "100%" }}>
              <CardActionArea
                onClick={() => navigate(`/category/${slug}`)}
                sx={{ height: "100%", position: "relative", overflow: "hidden" }}
              >
                <Box
                  component="img"
                  src={CATEGORY_PICTURES[slug]}
                  alt=""
                  sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
                />
                <Box
                  sx={{
                    position: "absolute",
                    inset: 0,
                    backdropFilter: "blur(2px)",
                    bgcolor: "rgba(0, 0, 0, 0.2)",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    p: 1,
                  }}
                >
                  {/* A Tamil name's long word is wider than a cell of a narrow phone: it shrinks to fit. */}
                  <FitText
                    component="span"
                    wrap
                    maxSize={20}
                    minSize={14}
                    sx={{
                      display: "block",
                      width: "100%",
                      color: "#fff",
                      fontWeight: 700,
                      textAlign: "center",
                    }}
                  >
                    {t(slug)}
                  </FitText>
                </Box>
              </CardActionArea>
            </Card>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
