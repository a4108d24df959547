import type { Migration } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_account';
import * as m003 from './003_register';
import * as m004 from './004_count';
import * as m005 from './005_access';
import * as m006 from './006_companion';
import * as m007 from './007_sessions';
import * as m008 from './008_replay';
import * as m009 from './009_speed';
import * as m010 from './010_photos';
import * as m011 from './011_suggest';
import * as m012 from './012_search_order';
import * as m013 from './013_suggest_values';
import * as m014 from './014_location_search';
import * as m015 from './015_console';
import * as m016 from './016_imports';
import * as m017 from './017_sync';
import * as m018 from './018_reports';
import * as m019 from './019_rate_counts';
import * as m020 from './020_search_rank';
import * as m021 from './021_search_moves';
import * as m022 from './022_search_walk';

// A static list rather than a folder scan, so bundlers and Vitest see every migration.
// Names sort in the order they run: add the next one as '002_…' at the end.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_account': m002,
  '003_register': m003,
  '004_count': m004,
  '005_access': m005,
  '006_companion': m006,
  '007_sessions': m007,
  '008_replay': m008,
  '009_speed': m009,
  '010_photos': m010,
  '011_suggest': m011,
  '012_search_order': m012,
  '013_suggest_values': m013,
  '014_location_search': m014,
  '015_console': m015,
  '016_imports': m016,
  '017_sync': m017,
  '018_reports': m018,
  '019_rate_counts': m019,
  '020_search_rank': m020,
  '021_search_moves': m021,
  '022_search_walk': m022,
};
