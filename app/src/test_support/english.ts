// Every test starts in English, as the app does before a language is chosen.
import { CatalogueTranslator } from '../core/i18n/translator';
import en from '../core/i18n/catalogues/en';
import { setStartupTranslator } from '../core/providers';

setStartupTranslator(new CatalogueTranslator('en', en, en));
