/*
 * Builds the web version of the upgrade page by giving its model a downloader and an installer
 * made from the page's context.
 */
import type { PageModule } from '../../shell/page'
import { webDownloader } from '../../platform/download'
import { webInstaller } from '../../platform/installer'
import { createUpgradePage } from './upgrade.model'
import UpgradeView from './UpgradeView.vue'

export default {
  create: (ctx) => createUpgradePage(ctx, { downloader: webDownloader(ctx.ui), installer: webInstaller(ctx.ui, ctx.timers) }),
  view: UpgradeView,
} satisfies PageModule
