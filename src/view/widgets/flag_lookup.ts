// Flag lookup for a node's country code: two-letter and three-letter codes (any case) and
// the regional codes of Great Britain, against the names of the flag image set.

/** ISO 3166-1 alpha-3 codes with their alpha-2 code, as "AAAbb" words. */
const ALPHA3_WORDS =
  'AFGAF ALAAX ALBAL DZADZ ASMAS ANDAD AGOAO AIAAI ATAAQ ATGAG ARGAR ARMAM ABWAW AUSAU AUTAT AZEAZ BHSBS BHRBH BGDBD BRBBB BLRBY BELBE BLZBZ BENBJ BMUBM BTNBT BOLBO BESBQ BIHBA BWABW BVTBV BRABR IOTIO BRNBN BGRBG BFABF BDIBI CPVCV KHMKH CMRCM CANCA CYMKY CAFCF TCDTD CHLCL CHNCN CXRCX CCKCC COLCO COMKM COGCG CODCD COKCK CRICR CIVCI HRVHR CUBCU CUWCW CYPCY CZECZ DNKDK DJIDJ DMADM DOMDO ECUEC EGYEG SLVSV GNQGQ ERIER ESTEE SWZSZ ETHET FLKFK FROFO FJIFJ FINFI FRAFR GUFGF PYFPF ATFTF GABGA GMBGM GEOGE DEUDE GHAGH GIBGI GRCGR GRLGL GRDGD GLPGP GUMGU GTMGT GGYGG GINGN GNBGW GUYGY HTIHT HMDHM VATVA HNDHN HKGHK HUNHU ISLIS INDIN IDNID IRNIR IRQIQ IRLIE IMNIM ISRIL ITAIT JAMJM JPNJP JEYJE JORJO KAZKZ KENKE KIRKI PRKKP KORKR KWTKW KGZKG LAOLA LVALV LBNLB LSOLS LBRLR LBYLY LIELI LTULT LUXLU MACMO MDGMG MWIMW MYSMY MDVMV MLIML MLTMT MHLMH MTQMQ MRTMR MUSMU MYTYT MEXMX FSMFM MDAMD MCOMC MNGMN MNEME MSRMS MARMA MOZMZ MMRMM NAMNA NRUNR NPLNP NLDNL NCLNC NZLNZ NICNI NERNE NGANG NIUNU NFKNF MKDMK MNPMP NORNO OMNOM PAKPK PLWPW PSEPS PANPA PNGPG PRYPY PERPE PHLPH PCNPN POLPL PRTPT PRIPR QATQA REURE ROURO RUSRU RWARW BLMBL SHNSH KNAKN LCALC MAFMF SPMPM VCTVC WSMWS SMRSM STPST SAUSA SENSN SRBRS SYCSC SLESL SGPSG SXMSX SVKSK SVNSI SLBSB SOMSO ZAFZA SGSGS SSDSS ESPES LKALK SDNSD SURSR SJMSJ SWESE CHECH SYRSY TWNTW TJKTJ TZATZ THATH TLSTL TGOTG TKLTK TONTO TTOTT TUNTN TURTR TKMTM TCATC TUVTV UGAUG UKRUA AREAE GBRGB USAUS UMIUM URYUY UZBUZ VUTVU VENVE VNMVN VGBVG VIRVI WLFWF ESHEH YEMYE ZMBZM ZWEZW XKXXK';

const ALPHA3 = new Map<string, string>(ALPHA3_WORDS.split(' ').map((word) => [word.slice(0, 3), word.slice(3)]));
const GB_REGIONS = new Set(['GB-SCT', 'GB-WLS', 'GB-ENG', 'GB-NIR']);

/** Upper-case code with the aliases "UK" → "GB" and "EL" → "GR". */
export function normalizeCountryCode(code: string): string {
  const upper = code.trim().toUpperCase();
  if (upper === 'UK') return 'GB';
  if (upper === 'EL') return 'GR';
  return upper;
}

/**
 * The image name ("us", "gb-sct") of the flag for `code`, or undefined for "UN" and for
 * codes without a flag in `available` (the set of image names).
 */
export function flagImageName(code: string, available: ReadonlySet<string>): string | undefined {
  const normalized = normalizeCountryCode(code);
  if (normalized === 'UN' || normalized === '') return undefined;
  let name: string | undefined;
  if (/^[A-Z]{2}$/.test(normalized)) name = normalized.toLowerCase();
  else if (/^[A-Z]{3}$/.test(normalized)) name = ALPHA3.get(normalized)?.toLowerCase();
  else if (GB_REGIONS.has(normalized)) name = normalized.toLowerCase();
  // "xx" is the set's picture for an unknown flag, not a country's.
  return name !== undefined && name !== 'xx' && available.has(name) ? name : undefined;
}
