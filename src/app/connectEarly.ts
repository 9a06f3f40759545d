// The entry imports this before the app itself, so it runs before the rest of
// the app's modules: the platform gets ready what takes time to open (the
// desktop page's channel to its host) while those modules still load.
import { prepareDefaultPlatform } from '../platform/defaultPlatform';

prepareDefaultPlatform();
