// Every module the stand-in serves. Each subsystem's module keeps its own procedures,
// routes and seed data.
import type { StandinModule } from '../types.ts';
import { coreModule } from './core.ts';
import { membersModule } from './members.ts';
import { mapsModule } from './maps.ts';
import { appearanceModule } from './appearance.ts';
import { ridesModule } from './rides.ts';
import { positionsModule } from './positions.ts';
import { realtimeModule } from '../realtime.ts';
import { accountModule } from './account.ts';
import { nativeModule } from './native.ts';
import { messagingModule } from './messaging.ts';
import { scheduleModule } from './schedule.ts';
import { driverModule } from './driver.ts';
import { riderModule } from './rider.ts';
import { pushModule } from './push.ts';
import { chatModule } from './chat.ts';
import { paymentsModule } from './payments.ts';
import { riderRatingModule } from './rider-rating.ts';
import { packsModule } from './packs.ts';
import { ratingsModule } from './ratings.ts';
import { packPurchasesModule } from './pack-purchases.ts';
import { holdRefreshModule } from './hold-refresh.ts';
import { promoModule } from './promo.ts';
import { savedPlacesModule } from './saved-places.ts';

/**
 * Importing a module above does not add it to the array; it has to be named here as well. Loading
 * this file loads every listed module, since the array is built at import time. Tests that need
 * just a few modules bypass the list and hand chosen seeds to a store themselves, as the promo
 * tests do with the members and promo seeds, so a module's seed should not count on all the others
 * having run.
 */
export const MODULES: StandinModule[] = [coreModule, membersModule, mapsModule, appearanceModule, ridesModule, positionsModule, realtimeModule, accountModule, nativeModule, messagingModule, scheduleModule, driverModule, riderModule, pushModule, chatModule, paymentsModule, riderRatingModule, packsModule, ratingsModule, packPurchasesModule, holdRefreshModule, promoModule, savedPlacesModule];
