// A post's labels as chips in a card; each leads to the posts with that label.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import type { DocValue } from "@zelvora/protocol";
import { useNavigate } from "../../../navigation.tsx";

export function LabelsCardWidget({ labels }: { labels: readonly DocValue[] }) {
  const navigate = useNavigate();
  // Labels come from the document as stored; only texts can be shown and matched.
  const texts = labels.filter((l): l is string => typeof l === "string");
  return (
    <Box sx={{ m: 1 }}>
      <Card elevation={5} sx={{ borderRadius: "10px", p: 1 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", rowGap: 1 }}>
          {texts.map((label, i) => (
            <Chip
              // Labels may repeat; the position keeps their keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the card's life
              key={`${i}:${label}`}
              label={label}
              onClick={() => navigate(`/label/${encodeURIComponent(label)}`)}
              sx={{ mx: "2px" }}
            />
          ))}
        </Box>
      </Card>
    </Box>
  );
}
