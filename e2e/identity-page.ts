/** Page bundle of the identity modules, so identity-browser.test.ts runs them on Chromium's paths. */
import { Handles } from "../identity/handles.ts";
import { KnockToken } from "../identity/knock-token.ts";
import { AddLinks } from "../identity/links.ts";
import { Profiles } from "../identity/profile.ts";
import { IdRecords } from "../identity/records.ts";

(globalThis as { qelIdCases?: unknown }).qelIdCases = { Handles, KnockToken, AddLinks, Profiles, IdRecords };
