// HTTP routes of the ads service: a creative for an ad unit, the pictures of house creatives, and the
// pictures of test creatives. Every picture comes from the app's own origin.
import { createReadStream } from "node:fs";
import path from "node:path";
import { AD_CREATIVE_PATH } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { notFound } from "../errors.ts";
import { type HouseCatalogue, PICTURE_TYPES } from "./catalogue.ts";
import { ADS_PICTURES_PATH, ADS_TEST_PATH, type AdsService, testPicture } from "./service.ts";

export interface AdsRouteOptions {
  service: AdsService;
  catalogue: HouseCatalogue;
}

export async function adsRoutes(app: FastifyInstance, opts: AdsRouteOptions): Promise<void> {
  const { service, catalogue } = opts;

  app.get(AD_CREATIVE_PATH, async (req, reply) => {
    const creative = service.creative(req.query as Record<string, unknown>);
    reply.header("cache-control", "no-store");
    return creative ? creative : reply.status(204).send();
  });

  app.get(`${ADS_PICTURES_PATH}/:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    // Only pictures that ads.json names, so nothing else in the folder (or outside it) is ever served.
    const creative = catalogue.picture(name);
    if (!creative) throw notFound("No house ad has this picture.");
    const ext = path.extname(creative.image).slice(1).toLowerCase();
    reply.header("content-type", PICTURE_TYPES[ext] ?? "application/octet-stream");
    reply.header("x-content-type-options", "nosniff");
    reply.header("cache-control", "public, max-age=300");
    return reply.send(createReadStream(path.join(catalogue.dir, creative.image)));
  });

  app.get(`${ADS_TEST_PATH}/:size`, async (req, reply) => {
    const { size } = req.params as { size: string };
    if (!size.endsWith(".svg")) throw notFound("Test pictures are SVG.");
    reply.header("content-type", "image/svg+xml; charset=utf-8");
    reply.header("cache-control", "public, max-age=86400");
    return testPicture(size);
  });
}
