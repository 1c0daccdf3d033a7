export * from './enums';
export * from './title_keys';
export * from './stream';
export * from './series_track_choice';
export * from './playback';
export * from './preferences_enums';
export * from './media';
export * from './catalogue_labels';
