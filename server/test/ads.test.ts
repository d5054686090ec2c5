// The ads service: labelled test creatives for the test units, the operator's house creatives for the
// app's own units, and only pictures that ads.json names.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AD_CREATIVE_PATH, type AdCreative, TEST_AD_UNITS } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, openTestDb, tempDir } from "./engines.ts";

/**
 * These ids reach the service as AD_UNIT_BANNER and AD_UNIT_INTERSTITIAL, so the setting an id is
 * given under ties it to one format. The 404 for a banner unit asked for an interstitial rests on
 * that.
 */
const BANNER_UNIT = "ca-app-pub-1111111111111111/2222222222";
const INTERSTITIAL_UNIT = "ca-app-pub-1111111111111111/3333333333";
let app: FastifyInstance;

beforeAll(async () => {
  const dataDir = tempDir();
  // The folder lies one level below the data directory, so "../secret.txt" in ads.json points at a
  // file that exists. A 404 for it therefore cannot be explained by a missing file.
  const ads = path.join(dataDir, "house-ads");
  mkdirSync(ads);
  const png = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: "#009688" } })
      .png()
      .toBuffer();
  writeFileSync(path.join(ads, "spring.png"), await png(320, 50));
  writeFileSync(path.join(ads, "full.png"), await png(320, 480));
  // On disk but without an entry in ads.json: being in the folder must not be enough to be served.
  writeFileSync(path.join(ads, "unlisted.png"), await png(10, 10));
  writeFileSync(path.join(dataDir, "secret.txt"), "not for anyone");
  writeFileSync(
    path.join(ads, "ads.json"),
    JSON.stringify({
      creatives: [
        {
          image: "spring.png",
          width: 320,
          height: 50,
          link: "https://shop.example/spring",
          alt: "Spring sale",
        },
        { image: "full.png", width: 320, height: 480, format: "interstitial" },
        { image: "../secret.txt", width: 320, height: 50 },
        { image: "missing.png", width: 320, height: 50 },
        { image: "spring.png", width: 320, height: 50, link: "javascript:alert(1)" },
      ],
    }),
  );
  // The pictures and ads.json are complete before the app is built, so the tests do not depend on
  // when the service reads them.
  app = await buildTestApp(await openTestDb("pglite"), {
    DATA_DIR: dataDir,
    ADS_DIR: ads,
    AD_UNIT_BANNER: BANNER_UNIT,
    AD_UNIT_INTERSTITIAL: INTERSTITIAL_UNIT,
  });
});

const ask = (unit: string, format: string, size: string) =>
  app.inject({ method: "GET", url: AD_CREATIVE_PATH, query: { unit, format, size } });

describe("ads", () => {
  it("answers the test units with a labelled test creative of the size asked", async () => {
    for (const [format, size] of [
      ["banner", "320x50"],
      ["banner", "300x250"],
      ["interstitial", "320x480"],
    ] as const) {
      // The `as const` above keeps `format` a literal type, which lets it index TEST_AD_UNITS.
      const res = await ask(TEST_AD_UNITS[format], format, size);
      const c = res.json() as AdCreative;
      expect(c).toMatchObject({ format, label: "Test ad", link: null, alt: "Test ad" });
      expect(`${c.width}x${c.height}`).toBe(size);
      const picture = await app.inject({ method: "GET", url: c.imageUrl });
      expect(picture.headers["content-type"]).toContain("image/svg+xml");
      expect(picture.body).toContain("Test ad");
      expect(picture.body).toContain(`width="${c.width}"`);
    }
  });

  it("answers the app's own units with a house creative that fits, or no fill", async () => {
    const banner = (await ask(BANNER_UNIT, "banner", "320x50")).json() as AdCreative;
    // Three other entries also claim 320x50: a path outside the folder, a missing file and a
    // script link. Picking one of them would fail here on the link or the alt text.
    expect(banner).toMatchObject({
      width: 320,
      height: 50,
      link: "https://shop.example/spring",
      alt: "Spring sale",
      label: null,
    });
    const picture = await app.inject({ method: "GET", url: banner.imageUrl });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    // The picture is decoded from rawPayload because the string body would damage binary data.
    // Reading its real width shows that the bytes are the listed file.
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(320);

    // The usable banner is 320x50, so 300x250 gets 204 rather than a picture of another size. An
    // interstitial is looser: a 412x915 screen takes the 320x480 picture, which fits inside it.
    expect((await ask(BANNER_UNIT, "banner", "300x250")).statusCode).toBe(204);
    const full = (await ask(INTERSTITIAL_UNIT, "interstitial", "412x915")).json() as AdCreative;
    expect(full).toMatchObject({ format: "interstitial", width: 320, height: 480 });
    // A unit serves its own format only.
    expect((await ask(BANNER_UNIT, "interstitial", "320x480")).statusCode).toBe(404);
  });

  it.each([
    ["an unknown unit", { unit: "ca-app-pub-9/9", format: "banner", size: "320x50" }, 404],
    ["no unit", { format: "banner", size: "320x50" }, 400],
    ["an unknown format", { unit: BANNER_UNIT, format: "video", size: "320x50" }, 400],
    ["a size that is no size", { unit: BANNER_UNIT, format: "banner", size: "big" }, 400],
    ["a huge size", { unit: BANNER_UNIT, format: "banner", size: "99999x1" }, 400],
  ])("refuses %s", async (_name, query, status) => {
    const res = await app.inject({ method: "GET", url: AD_CREATIVE_PATH, query });
    expect(res.statusCode).toBe(status);
    expect((res.json() as { message: string }).message).toBeTruthy();
  });

  it("serves only the pictures that ads.json names", async () => {
    // The slash stays encoded as %2F so that URL parsing does not fold the ".." away before the
    // route sees the name. missing.png is the opposite case of unlisted.png: named in ads.json,
    // but with no file behind it.
    for (const name of ["unlisted.png", "..%2Fsecret.txt", "ads.json", "missing.png"]) {
      const res = await app.inject({ method: "GET", url: `/api/ads/pictures/${name}` });
      expect(res.statusCode, name).toBe(404);
    }
    expect((await app.inject({ method: "GET", url: "/api/ads/test/320x50.png" })).statusCode).toBe(404);
  });
});
