/** The list of the sandbox's service modules, in the order their setups run. */
import type { SandboxModule } from './module';
import { gameSiteModule } from './gameSite';
import { patchHostService } from './patchHost';
import { reportService } from './report';
import { updateFeedService } from './updateFeed';
import { installerSiteModule } from './installerSite';
import { diagnoseTargetsModule } from './diagnoseTargets';
import { pageServicesModule } from './pageServices';
import { accountService } from './account';
import { newsSiteModule } from './newsSite';

/** The sandbox's services; each adds its routes and the deployment fields that point at them. */
export const MODULES: SandboxModule[] = [
  reportService,
  patchHostService,
  updateFeedService,
  gameSiteModule,
  installerSiteModule,
  diagnoseTargetsModule,
  pageServicesModule,
  accountService,
  newsSiteModule,
];
