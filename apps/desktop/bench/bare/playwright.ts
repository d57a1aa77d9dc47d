// The one place the bench's bare sides load playwright-core: they must load it as the host does, or a
// start-up figure counts the loading as the host's cost. When the host's own loader is exported, this
// line names it instead.
export { chromium } from 'playwright-core';
