import type { LocationPrompt } from './location/native';

/** The languages of the app's catalogues, by the stored choice (`lang`); anything else is Chinese. */
type Language = 'zh' | 'en' | 'lg';

interface NativeTexts {
  title: string;
  prompts: Record<LocationPrompt, string>;
  /** The confirm caption of each prompt: go on to the system's dialog, or open the settings. */
  allow: string;
  toSettings: string;
  later: string;
  /** The notification that keeps the position reports and the track running in the background. */
  notice: string;
}

/**
 * The texts the phone shells show themselves, before any screen's catalogue is loaded: the reasons and the mends of
 * the location permission, and the location service's notification.
 */
const TEXTS: Record<Language, NativeTexts> = {
  zh: {
    title: '提示',
    prompts: {
      reason:
        '接单、上报位置和行程计价需要使用您的位置，打开导航或锁屏时也会继续记录；新订单需要通知提醒。请在接下来的系统提示中选择"允许"。',
      denied: '您已拒绝定位权限，无法接单和计价。请在设置的"权限"中允许本应用使用位置信息。',
      approximate: '当前只允许使用大致位置，行程计价需要精确位置。请在设置中打开"使用精确位置"。',
      off: '定位服务已关闭，无法接单和计价。请在系统设置中打开定位服务。',
    },
    allow: '继续',
    toSettings: '去设置',
    later: '稍后',
    notice: '听单或行程中，正在记录您的位置',
  },
  en: {
    title: 'Notice',
    prompts: {
      reason:
        'Taking orders, reporting your position and metering trips use your location, also while the navigation app is open or the screen is locked; new orders are announced by notifications. Please choose "Allow" in the next system prompts.',
      denied:
        'Location was refused, so orders cannot be taken or metered. Please allow this app to use your location under Permissions in Settings.',
      approximate:
        'Only your approximate location is allowed; trips are metered with the precise one. Please turn on "Use precise location" in Settings.',
      off: 'Location services are off, so orders cannot be taken or metered. Please turn them on in the system settings.',
    },
    allow: 'Continue',
    toSettings: 'Settings',
    later: 'Later',
    notice: 'On duty or on a trip: recording your position',
  },
  lg: {
    title: 'ແຈ້ງເຕືອນ',
    prompts: {
      reason:
        'ການຮັບອໍເດີ, ການລາຍງານຕຳແໜ່ງ ແລະ ການຄິດໄລ່ຄ່າເດີນທາງ ຕ້ອງໃຊ້ຕຳແໜ່ງຂອງທ່ານ, ລວມທັງເວລາເປີດແອັບນຳທາງ ຫຼື ລັອກໜ້າຈໍ; ອໍເດີໃໝ່ຈະແຈ້ງເຕືອນດ້ວຍການແຈ້ງເຕືອນ. ກະລຸນາເລືອກ "ອະນຸຍາດ" ໃນໜ້າຕໍ່ໄປ.',
      denied: 'ທ່ານໄດ້ປະຕິເສດສິດຕຳແໜ່ງ, ບໍ່ສາມາດຮັບອໍເດີ ແລະ ຄິດໄລ່ຄ່າເດີນທາງໄດ້. ກະລຸນາອະນຸຍາດໃນ "ສິດ" ຂອງການຕັ້ງຄ່າ.',
      approximate: 'ອະນຸຍາດພຽງຕຳແໜ່ງໂດຍປະມານ; ການຄິດໄລ່ຄ່າເດີນທາງຕ້ອງໃຊ້ຕຳແໜ່ງທີ່ຊັດເຈນ. ກະລຸນາເປີດ "ໃຊ້ຕຳແໜ່ງທີ່ຊັດເຈນ" ໃນການຕັ້ງຄ່າ.',
      off: 'ບໍລິການຕຳແໜ່ງຖືກປິດ, ບໍ່ສາມາດຮັບອໍເດີ ແລະ ຄິດໄລ່ຄ່າເດີນທາງໄດ້. ກະລຸນາເປີດໃນການຕັ້ງຄ່າລະບົບ.',
    },
    allow: 'ສືບຕໍ່',
    toSettings: 'ໄປຕັ້ງຄ່າ',
    later: 'ພາຍຫຼັງ',
    notice: 'ກຳລັງຮັບອໍເດີ ຫຼື ເດີນທາງ: ກຳລັງບັນທຶກຕຳແໜ່ງຂອງທ່ານ',
  },
};

/** The texts in the language the driver chose (the stored `lang` value, as the catalogues read it). */
export function nativeTexts(language: unknown): NativeTexts {
  return TEXTS[language === 'en' || language === 'lg' ? language : 'zh'];
}
