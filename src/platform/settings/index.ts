export { SharedPreferences, type KeyValueStorage } from './shared_preferences';
