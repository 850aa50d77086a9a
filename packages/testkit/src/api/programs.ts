export { StandInPrograms, forcePlatform } from '../programs/standInPrograms.js';
