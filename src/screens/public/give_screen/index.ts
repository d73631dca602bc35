export { GivePage, GiveScreen, type GiveScreenProps } from './give_screen';
