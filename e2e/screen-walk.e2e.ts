// The screen walk on the open map: every screen and state as a person on a phone meets it.
import { test } from './fixtures.ts';
import { screenWalk } from './screen-walk-cases.ts';

test.use({ distDir: 'dist-test' });

screenWalk('open map');
