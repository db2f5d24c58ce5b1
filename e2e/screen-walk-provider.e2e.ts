// The screen walk on the map provider's maps (its stand-in script draws them here).
import { test } from './fixtures.ts';
import { screenWalk } from './screen-walk-cases.ts';

test.use({ distDir: 'dist-provider' });

screenWalk('provider map');
