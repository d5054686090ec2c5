// Advertising: the server hands out creatives for the app's ad units (house ads that the operator
// keeps in ADS_DIR) and a labelled test creative for the advertising service's test units.
import type { FastifyInstance } from "fastify";
import type { Config } from "../config/index.ts";
import { HouseCatalogue } from "./catalogue.ts";
import { adsRoutes } from "./routes.ts";
import { AdsService } from "./service.ts";

export { AdsService } from "./service.ts";

export async function registerAds(
  app: FastifyInstance,
  deps: { config: Pick<Config, "adUnits" | "adsDir"> },
) {
  const catalogue = new HouseCatalogue(deps.config.adsDir, app.log);
  const service = new AdsService(deps.config.adUnits, catalogue);
  await app.register(adsRoutes, { service, catalogue });
  return service;
}
