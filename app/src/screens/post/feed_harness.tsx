// What the tests of the feed's screens share: a platform in memory with a signed-in user, and a memory
// history holding the screens that the feed leads to.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { setDefaultStore } from "../../collections/default_store.ts";
import { type AppHistory, memoryHistory, Navigation, Route, Switch, useParams } from "../../navigation.tsx";
import { setPlatform } from "../../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform.ts";
import { PrefsProvider } from "../../prefs_provider.ts";
import { layOutFeed } from "../../test_layout.ts";
import { LanguageContext } from "../../translations/app_language.ts";
import { registerTamilRelativeTime } from "../../widgets/relative_time.ts";
import { CategoriesListRoute } from "../categories_list.tsx";
import { LabelPostsRoute } from "./label_posts.tsx";
import { PostViewRoute } from "./view_post.tsx";

export interface Feed {
  p: MemoryPlatform;
  /** Shows `ui` at "/" (or opens `path`), under the language of the preferences. */
  show(ui: ReactNode, path?: string): AppHistory;
}

function ProfileStandIn() {
  const { id } = useParams();
  return <p>Profile of {id}</p>;
}

/** A platform in memory with `uid` signed in and `lang` stored as the user's language. */
export async function openFeed({
  uid = "me",
  lang = "en",
}: {
  uid?: string | null;
  lang?: string;
} = {}): Promise<Feed> {
  const p = createMemoryPlatform({ [PrefsProvider.fileName]: JSON.stringify({ userLanguage: lang }) });
  setPlatform(p);
  setDefaultStore(p.documents);
  await PrefsProvider.init(p.prefsStorage);
  registerTamilRelativeTime();
  if (uid) p.auth.signInAs({ uid });
  return {
    p,
    show(ui, path = "/") {
      const history = memoryHistory([path]);
      // jsdom lays nothing out: the lists are told a tall screen, so that they build their first rows.
      layOutFeed(2000, 400);
      render(
        <LanguageContext value={lang}>
          <Navigation history={history}>
            <Switch>
              <Route path="/">{ui}</Route>
              <Route path="/post/:id" component={PostViewRoute} />
              <Route path="/profile/:id" component={ProfileStandIn} />
              <Route path="/label/:label" component={LabelPostsRoute} />
              <Route path="/category/:slug" component={CategoriesListRoute} />
            </Switch>
          </Navigation>
        </LanguageContext>,
      );
      return history;
    },
  };
}
