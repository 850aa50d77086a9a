// Every language's table; tables that are word for word the same share one file.
import table_ar from './tables/ar.json';
import table_as_IN from './tables/as-IN.json';
import table_az_AZ from './tables/az-AZ.json';
import table_be from './tables/be.json';
import table_bg from './tables/bg.json';
import table_bn_IN from './tables/bn-IN.json';
import table_bo_CN from './tables/bo-CN.json';
import table_bs from './tables/bs.json';
import table_ca from './tables/ca.json';
import table_cs from './tables/cs.json';
import table_da from './tables/da.json';
import table_de from './tables/de.json';
import table_el from './tables/el.json';
import table_en_US from './tables/en-US.json';
import table_es from './tables/es.json';
import table_es_US from './tables/es-US.json';
import table_et_EE from './tables/et-EE.json';
import table_eu_ES from './tables/eu-ES.json';
import table_fa_IR from './tables/fa-IR.json';
import table_fi from './tables/fi.json';
import table_fr from './tables/fr.json';
import table_gl_ES from './tables/gl-ES.json';
import table_gu_IN from './tables/gu-IN.json';
import table_ha_NG from './tables/ha-NG.json';
import table_hi from './tables/hi.json';
import table_hr from './tables/hr.json';
import table_hu from './tables/hu.json';
import table_hy_AM from './tables/hy-AM.json';
import table_in from './tables/in.json';
import table_it from './tables/it.json';
import table_iw_IL from './tables/iw-IL.json';
import table_ja from './tables/ja.json';
import table_ka_GE from './tables/ka-GE.json';
import table_kk_KZ from './tables/kk-KZ.json';
import table_km_KH from './tables/km-KH.json';
import table_kn_IN from './tables/kn-IN.json';
import table_ko from './tables/ko.json';
import table_lo_LA from './tables/lo-LA.json';
import table_lt from './tables/lt.json';
import table_lv from './tables/lv.json';
import table_mk_MK from './tables/mk-MK.json';
import table_ml_IN from './tables/ml-IN.json';
import table_mr_IN from './tables/mr-IN.json';
import table_ms_MY from './tables/ms-MY.json';
import table_mt_MT from './tables/mt-MT.json';
import table_my_MM from './tables/my-MM.json';
import table_nb from './tables/nb.json';
import table_ne_NP from './tables/ne-NP.json';
import table_nl from './tables/nl.json';
import table_or_IN from './tables/or-IN.json';
import table_pa_IN from './tables/pa-IN.json';
import table_pl from './tables/pl.json';
import table_pt_BR from './tables/pt-BR.json';
import table_pt_PT from './tables/pt-PT.json';
import table_ro from './tables/ro.json';
import table_ru from './tables/ru.json';
import table_sk from './tables/sk.json';
import table_sl from './tables/sl.json';
import table_sq_AL from './tables/sq-AL.json';
import table_sr from './tables/sr.json';
import table_sv from './tables/sv.json';
import table_ta_IN from './tables/ta-IN.json';
import table_te_IN from './tables/te-IN.json';
import table_th from './tables/th.json';
import table_tr from './tables/tr.json';
import table_ug_CN from './tables/ug-CN.json';
import table_uk from './tables/uk.json';
import table_ur_PK from './tables/ur-PK.json';
import table_uz_UZ from './tables/uz-UZ.json';
import table_vi from './tables/vi.json';
import table_zh_CN from './tables/zh-CN.json';
import table_zh_TW from './tables/zh-TW.json';

/**
 * The keys are read from the type of the en-US table, so that table decides which messages exist.
 * A key added there becomes required in each table of the catalogue: if de.json lacks it, the
 * entry for "de" no longer compiles. A key removed there disappears from the type, and code that
 * still names it as a MessageKey fails to compile. The reverse slip is not caught by the type: an
 * extra key in another table is accepted, because the imported table is not an object literal
 * written in place. The catalogue test finds it by comparing the key lists.
 */
export type MessageKey = keyof typeof table_en_US;
/**
 * A table must hold a string for each key, but the type says nothing of empty texts or ICU syntax,
 * which the catalogue test checks. The codes are looser than the keys: the catalogue is indexed by
 * any string, so a misspelt code compiles, and one without an entry, such as "zh", gives undefined
 * at run time. Codes with the same wording refer to one object, not to copies: "en-AU", "en-GB",
 * "en-IN" and "en-US" share a table, and a write through one of them would show in the others.
 */
export type MessageTable = Record<MessageKey, string>;

/** The catalogue codes, each with its table. */
export const catalogue: Record<string, MessageTable> = {
  'ar': table_ar,
  'as-IN': table_as_IN,
  'az-AZ': table_az_AZ,
  'be': table_be,
  'bg': table_bg,
  'bn-BD': table_bn_IN,
  'bn-IN': table_bn_IN,
  'bo-CN': table_bo_CN,
  'bs': table_bs,
  'ca': table_ca,
  'cs': table_cs,
  'da': table_da,
  'de': table_de,
  'el': table_el,
  'en-AU': table_en_US,
  'en-GB': table_en_US,
  'en-IN': table_en_US,
  'en-US': table_en_US,
  'es-US': table_es_US,
  'es': table_es,
  'et-EE': table_et_EE,
  'eu-ES': table_eu_ES,
  'fa-IR': table_fa_IR,
  'fi': table_fi,
  'fr': table_fr,
  'gl-ES': table_gl_ES,
  'gu-IN': table_gu_IN,
  'ha-NG': table_ha_NG,
  'hi': table_hi,
  'hr': table_hr,
  'hu': table_hu,
  'hy-AM': table_hy_AM,
  'in': table_in,
  'it': table_it,
  'iw-IL': table_iw_IL,
  'ja': table_ja,
  'ka-GE': table_ka_GE,
  'kk-KZ': table_kk_KZ,
  'km-KH': table_km_KH,
  'kn-IN': table_kn_IN,
  'ko': table_ko,
  'lo-LA': table_lo_LA,
  'lt': table_lt,
  'lv': table_lv,
  'mk-MK': table_mk_MK,
  'ml-IN': table_ml_IN,
  'mr-IN': table_mr_IN,
  'ms-MY': table_ms_MY,
  'mt-MT': table_mt_MT,
  'my-MM': table_my_MM,
  'nb': table_nb,
  'ne-IN': table_ne_NP,
  'ne-NP': table_ne_NP,
  'nl': table_nl,
  'or-IN': table_or_IN,
  'pa-IN': table_pa_IN,
  'pl': table_pl,
  'pt-BR': table_pt_BR,
  'pt-PT': table_pt_PT,
  'ro': table_ro,
  'ru': table_ru,
  'sk': table_sk,
  'sl': table_sl,
  'sq-AL': table_sq_AL,
  'sr': table_sr,
  'sv': table_sv,
  'ta-IN': table_ta_IN,
  'te-IN': table_te_IN,
  'th': table_th,
  'tr': table_tr,
  'ug-CN': table_ug_CN,
  'uk': table_uk,
  'ur-IN': table_ur_PK,
  'ur-PK': table_ur_PK,
  'uz-UZ': table_uz_UZ,
  'vi': table_vi,
  'zh-CN': table_zh_CN,
  'zh-HK': table_zh_TW,
  'zh-TW': table_zh_TW,
};

/**
 * This must stay a code that has an entry in the catalogue. Its table is also the one MessageKey
 * is derived from, so each key has a text in it. The catalogue test shows the effect: with "zh"
 * set, the active language reads "en-US" and the key "input" gives "Enter text".
 */
export const FALLBACK_LANGUAGE = 'en-US';
