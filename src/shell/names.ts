/** The main page's names: its screens, its indicators and its controls, so a typo fails to compile. */

/** The four screens by their role, each with its page id. */
export const SCREEN_IDS = { welcome: 'page', menu: 'page3', collect: 'page4', stored: 'page5' } as const;
export type ScreenName = keyof typeof SCREEN_IDS;
/** The screens, the welcome screen first. */
export const SCREENS = ['welcome', 'menu', 'collect', 'stored'] as const satisfies readonly ScreenName[];

/** The progress indicators, each a box of its own. */
export const INDICATORS = ['loadapp_gif', 'getting_location', 'sending1', 'sending'] as const;
export type IndicatorName = (typeof INDICATORS)[number];

/** The ids of the controls and areas the operations act on, the edit form's included. */
export const CONTROLS = [
  // welcome and menu
  'go', 'menu_collect', 'menu_collected', 'menu_exit', 'unsent_count', 'elsewhere',
  // collect screen
  'myform', 'draft_restored', 'name_grower', 'district', 'mandal', 'village', 'village1', 'barn_id1', 'barn_id2',
  'barn_id3', 'barn_id4', 'barn_status', 'location1', 'location2', 'geolocation', 'getphoto1', 'smallImage', 'validate',
  'send', 'SendLater',
  // stored-records screen
  'later', 'collected_send', 'collected_delete', 'collected_view', 'collected_edit', 'send_all', 'send_all_progress',
  'smallImage1', 'collected_data_view',
  // the edit form
  'name_grower_1', 'barn_status_1', 'barn_id_1', 'save',
] as const;
export type ControlId = (typeof CONTROLS)[number];
