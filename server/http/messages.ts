import type { FastifyInstance } from 'fastify';

/**
 * The service's messages in English and Lao, by their Chinese text. A reply's `msg` is answered in the language the
 * app names in its `language` header ("en-us", "lao"); a message the tables have no words for stays in Chinese (the
 * messages test walks the modules' sources so that none is left without them).
 */
const MESSAGES: Readonly<Record<string, readonly [en: string, lao: string]>> = {
  操作成功: ['Done', 'ສຳເລັດ'],
  获取成功: ['Done', 'ສຳເລັດ'],
  保存成功: ['Saved', 'ບັນທຶກແລ້ວ'],
  修改成功: ['Changed', 'ແກ້ໄຂແລ້ວ'],
  设置成功: ['Saved', 'ບັນທຶກແລ້ວ'],
  添加成功: ['Added', 'ເພີ່ມແລ້ວ'],
  删除成功: ['Deleted', 'ລຶບແລ້ວ'],
  创建成功: ['Created', 'ສ້າງແລ້ວ'],
  上传成功: ['Uploaded', 'ອັບໂຫຼດແລ້ວ'],
  同步成功: ['Synced', 'ຊິງຄ໌ແລ້ວ'],
  支付成功: ['Paid', 'ຊຳລະແລ້ວ'],
  // Replies of the sign-in, account and version paths.
  登录成功: ['Logged in', 'ເຂົ້າສູ່ລະບົບແລ້ວ'],
  注册成功: ['Registered', 'ລົງທະບຽນແລ້ວ'],
  原密码错误: ['The old password is wrong', 'ລະຫັດຜ່ານເດີມບໍ່ຖືກຕ້ອງ'],
  该手机号尚未注册司机: ['This number is not registered as a driver', 'ເບີນີ້ຍັງບໍ່ໄດ້ລົງທະບຽນເປັນຄົນຂັບ'],
  '获取验证码过于频繁，请一分钟后再试': ['Too many codes, try again in a minute', 'ຂໍລະຫັດຫຼາຍເກີນໄປ, ກະລຸນາລອງໃໝ່ໃນ 1 ນາທີ'],
  '您的账户还有充值余额，请联系客服结清后再注销': [
    'Your top-up balance is not settled; contact support before deleting the account',
    'ຍັງມີຍອດເງິນເຕີມ, ກະລຸນາຕິດຕໍ່ຝ່າຍບໍລິການເພື່ອສະສາງກ່ອນລຶບບັນຊີ',
  ],
  '您有审核中的提现申请，请处理完成后再注销': [
    'A withdrawal is under review; wait for it before deleting the account',
    'ມີຄຳຮ້ອງຖອນເງິນທີ່ກຳລັງກວດສອບ, ກະລຸນາລໍຖ້າກ່ອນລຶບບັນຊີ',
  ],
  '您有待审核的订单收入，请审核完成后再注销': [
    'Some order income is under review; wait for it before deleting the account',
    'ມີລາຍຮັບອໍເດີທີ່ກຳລັງກວດສອບ, ກະລຸນາລໍຖ້າກ່ອນລຶບບັນຊີ',
  ],
  版本号格式不正确: ['The version number is not valid', 'ເລກເວີຊັນບໍ່ຖືກຕ້ອງ'],
  更新方式不正确: ['The update mode is not valid', 'ວິທີອັບເດດບໍ່ຖືກຕ້ອງ'],
  设备类型不正确: ['The device type is not valid', 'ປະເພດອຸປະກອນບໍ່ຖືກຕ້ອງ'],
  下载地址不正确: ['The download address is not valid', 'ທີ່ຢູ່ດາວໂຫຼດບໍ່ຖືກຕ້ອງ'],
  下载地址须为http或https地址: ['The download address must be http or https', 'ທີ່ຢູ່ດາວໂຫຼດຕ້ອງເປັນ http ຫຼື https'],
  更新说明过长: ['The update notes are too long', 'ລາຍລະອຽດອັບເດດຍາວເກີນໄປ'],
  // Registration, documents and uploads.
  申请不存在: ['No such application', 'ບໍ່ພົບຄຳຮ້ອງນີ້'],
  驳回时必须填写原因: ['Give a reason for the rejection', 'ກະລຸນາໃສ່ເຫດຜົນຂອງການປະຕິເສດ'],
  原因不能超过200字: ['The reason must be under 200 characters', 'ເຫດຜົນຕ້ອງບໍ່ເກີນ 200 ຕົວອັກສອນ'],
  '该资料已审核通过，不能再次审核': ['These documents are approved already', 'ເອກະສານນີ້ຜ່ານການກວດແລ້ວ'],
  该资料不在审核中: ['These documents are not under review', 'ເອກະສານນີ້ບໍ່ໄດ້ຢູ່ໃນການກວດສອບ'],
  请上传身份证正面照片: ['Upload the front of your ID card', 'ກະລຸນາອັບໂຫຼດດ້ານໜ້າບັດປະຈຳຕົວ'],
  请上传身份证反面照片: ['Upload the back of your ID card', 'ກະລຸນາອັບໂຫຼດດ້ານຫຼັງບັດປະຈຳຕົວ'],
  请上传驾驶证正面照片: ['Upload the front of your licence', 'ກະລຸນາອັບໂຫຼດດ້ານໜ້າໃບຂັບຂີ່'],
  驾照类型格式不正确: ['The licence class is not valid', 'ປະເພດໃບຂັບຂີ່ບໍ່ຖືກຕ້ອງ'],
  '上传过于频繁，请一小时后再试': ['Too many uploads, try again in an hour', 'ອັບໂຫຼດຫຼາຍເກີນໄປ, ກະລຸນາລອງໃໝ່ໃນ 1 ຊົ່ວໂມງ'],
  '今日上传的图片已达上限，请明天再试': ['No more pictures today, try tomorrow', 'ອັບໂຫຼດຮູບຄົບແລ້ວມື້ນີ້, ກະລຸນາລອງມື້ອື່ນ'],
  '图片保存失败，请稍后再试': ['Could not save the picture, try again later', 'ບັນທຶກຮູບບໍ່ໄດ້, ກະລຸນາລອງໃໝ່ພາຍຫຼັງ'],
  一次只能上传一张图片: ['Upload one picture at a time', 'ອັບໂຫຼດໄດ້ເທື່ອລະ 1 ຮູບ'],
  上传表单的字段过多: ['The upload has too many fields', 'ຂໍ້ມູນອັບໂຫຼດມີຫຼາຍເກີນໄປ'],
  '只能上传JPG、PNG或WebP格式的图片': ['Only JPG, PNG or WebP pictures', 'ອັບໂຫຼດໄດ້ສະເພາະຮູບ JPG, PNG ຫຼື WebP'],
  '报名信息已失效，请重新注册': ['Your registration has expired; register again', 'ການລົງທະບຽນໝົດອາຍຸ, ກະລຸນາລົງທະບຽນໃໝ່'],
  文件不存在: ['No such file', 'ບໍ່ພົບໄຟລ໌ນີ້'],
  链接已失效: ['The link has expired', 'ລິ້ງໝົດອາຍຸແລ້ວ'],
  上传类型不正确: ['The upload type is not valid', 'ປະເພດອັບໂຫຼດບໍ່ຖືກຕ້ອງ'],
  // Orders and trips.
  连接成功: ['Connected', 'ເຊື່ອມຕໍ່ແລ້ວ'],
  已到达出发点: ['Arrived at the pick-up point', 'ຮອດຈຸດຮັບແລ້ວ'],
  乘客已上车: ['The customer is on board', 'ລູກຄ້າຂຶ້ນລົດແລ້ວ'],
  行程已结束: ['The trip has ended', 'ການເດີນທາງສິ້ນສຸດແລ້ວ'],
  查询条件不正确: ['The search is not valid', 'ເງື່ອນໄຂການຄົ້ນຫາບໍ່ຖືກຕ້ອງ'],
  可疑行程不存在: ['No such trip under review', 'ບໍ່ພົບການເດີນທາງທີ່ກວດສອບນີ້'],
  该行程已处理: ['This trip was handled already', 'ການເດີນທາງນີ້ຖືກຈັດການແລ້ວ'],
  长途订单的价格或里程不正确: [
    'The price or distance of the long trip is not valid',
    'ລາຄາ ຫຼື ໄລຍະທາງຂອງອໍເດີທາງໄກບໍ່ຖືກຕ້ອງ',
  ],
  只能评价已完成的订单: ['Only finished orders can be rated', 'ໃຫ້ຄະແນນໄດ້ສະເພາະອໍເດີທີ່ສຳເລັດແລ້ວ'],
  // Wallet.
  下单成功: ['Order placed', 'ສັ່ງແລ້ວ'],
  已取消支付: ['Payment cancelled', 'ຍົກເລີກການຊຳລະແລ້ວ'],
  该提现已审核: ['This withdrawal was reviewed already', 'ການຖອນເງິນນີ້ຖືກກວດແລ້ວ'],
  // The operators' console.
  需要运营密钥: ['The operator key is needed', 'ຕ້ອງມີລະຫັດຜູ້ດູແລ'],
  请填写协议标题: ['Enter the agreement title', 'ກະລຸນາປ້ອນຫົວຂໍ້ຂໍ້ຕົກລົງ'],
  请填写协议内容: ['Enter the agreement text', 'ກະລຸນາປ້ອນເນື້ອໃນຂໍ້ຕົກລົງ'],
  协议已添加: ['Agreement added', 'ເພີ່ມຂໍ້ຕົກລົງແລ້ວ'],
  协议已保存: ['Agreement saved', 'ບັນທຶກຂໍ້ຕົກລົງແລ້ວ'],
  已通过: ['Approved', 'ອະນຸມັດແລ້ວ'],
  已拒绝: ['Refused', 'ປະຕິເສດແລ້ວ'],
  已驳回: ['Rejected', 'ປະຕິເສດແລ້ວ'],
  订单已下: ['Order placed', 'ສັ່ງອໍເດີແລ້ວ'],
  长途订单已发布: ['Long trip offered', 'ປະກາດອໍເດີທາງໄກແລ້ວ'],
  '订单不存在或已结束，不能取消': [
    'No such order, or it has ended: it cannot be cancelled',
    'ບໍ່ພົບອໍເດີ ຫຼື ສິ້ນສຸດແລ້ວ, ຍົກເລີກບໍ່ໄດ້',
  ],
  版本已发布: ['Version published', 'ເຜີຍແຜ່ເວີຊັນແລ້ວ'],
  模拟乘客已开启: ['Simulated customers on', 'ເປີດລູກຄ້າຈຳລອງແລ້ວ'],
  模拟乘客已关闭: ['Simulated customers off', 'ປິດລູກຄ້າຈຳລອງແລ້ວ'],
  司机不存在: ['No such driver', 'ບໍ່ພົບຄົນຂັບນີ້'],
  起点和终点相距太远: ['The start and the end are too far apart', 'ຈຸດເລີ່ມ ແລະ ຈຸດປາຍທາງຢູ່ໄກກັນເກີນໄປ'],
  模拟路线已设置: ['Simulated route set', 'ຕັ້ງເສັ້ນທາງຈຳລອງແລ້ວ'],
  该司机没有模拟路线: ['This driver has no simulated route', 'ຄົນຂັບນີ້ບໍ່ມີເສັ້ນທາງຈຳລອງ'],
  模拟路线已清除: ['Simulated route cleared', 'ລຶບເສັ້ນທາງຈຳລອງແລ້ວ'],
  '版本号应为数字和点，如 1.0.16': ['The version is digits and dots, e.g. 1.0.16', 'ເວີຊັນເປັນຕົວເລກ ແລະ ຈຸດ, ເຊັ່ນ 1.0.16'],
  '下载地址应以 http:// 或 https:// 开头': [
    'The download address starts with http:// or https://',
    'ທີ່ຢູ່ດາວໂຫຼດຕ້ອງເລີ່ມດ້ວຍ http:// ຫຼື https://',
  ],
  需要更新时必须给出下载地址: ['An update needs a download address', 'ການອັບເດດຕ້ອງມີທີ່ຢູ່ດາວໂຫຼດ'],
  请填写终点: ['Enter the end', 'ກະລຸນາປ້ອນຈຸດປາຍທາງ'],
  订单不存在或不在待支付状态: ['No such order, or it is not waiting for payment', 'ບໍ່ພົບອໍເດີ ຫຼື ບໍ່ໄດ້ລໍຖ້າການຊຳລະ'],
  已记录乘客支付: ["Customer's payment recorded", 'ບັນທຶກການຊຳລະຂອງລູກຄ້າແລ້ວ'],
  提现已通过: ['Withdrawal approved', 'ອະນຸມັດການຖອນເງິນແລ້ວ'],
  提现已拒绝: ['Withdrawal refused', 'ປະຕິເສດການຖອນເງິນແລ້ວ'],
  '该司机有审核中的提现申请，请先审核': [
    'This driver has a withdrawal under review; review it first',
    'ຄົນຂັບນີ້ມີຄຳຮ້ອງຖອນເງິນທີ່ລໍຖ້າກວດ, ກະລຸນາກວດກ່ອນ',
  ],
  该司机没有需要结清的余额: ['This driver has no balance to settle', 'ຄົນຂັບນີ້ບໍ່ມີຍອດເງິນທີ່ຕ້ອງສະສາງ'],
  余额已结清: ['Balance settled', 'ສະສາງຍອດເງິນແລ້ວ'],
  请求过大: ['The request is too large', 'ຄຳຮ້ອງໃຫຍ່ເກີນໄປ'],
  请求超时: ['The request timed out', 'ຄຳຮ້ອງໝົດເວລາ'],
  请先登录: ['Please log in first', 'ກະລຸນາເຂົ້າສູ່ລະບົບກ່ອນ'],
  '服务繁忙，请稍后再试': ['Service busy, please try again later', 'ລະບົບບໍ່ຫວ່າງ, ກະລຸນາລອງໃໝ່ພາຍຫຼັງ'],
  请求格式不正确: ['Bad request', 'ຄຳຮ້ອງບໍ່ຖືກຕ້ອງ'],
  接口不存在: ['Not found', 'ບໍ່ພົບ'],
  手机号不能为空: ['Enter your mobile number', 'ກະລຸນາປ້ອນເບີໂທລະສັບ'],
  手机号格式不正确: ['Mobile number is not valid', 'ເບີໂທລະສັບບໍ່ຖືກຕ້ອງ'],
  手机号码格式不正确: ['Mobile number is not valid', 'ເບີໂທລະສັບບໍ່ຖືກຕ້ອງ'],
  手机号或密码错误: ['Wrong mobile number or password', 'ເບີໂທລະສັບ ຫຼື ລະຫັດຜ່ານບໍ່ຖືກຕ້ອງ'],
  验证码已发送: ['Code sent', 'ສົ່ງລະຫັດແລ້ວ'],
  验证码错误: ['Wrong code', 'ລະຫັດບໍ່ຖືກຕ້ອງ'],
  验证码不能为空或错误: ['Enter the right code', 'ກະລຸນາປ້ອນລະຫັດໃຫ້ຖືກ'],
  请先获取验证码: ['Get a code first', 'ກະລຸນາຂໍລະຫັດກ່ອນ'],
  '验证码已过期，请重新获取': ['The code has expired, get a new one', 'ລະຫັດໝົດອາຍຸແລ້ວ, ກະລຸນາຂໍໃໝ່'],
  '验证码已失效，请重新获取': ['The code is no longer valid, get a new one', 'ລະຫັດໃຊ້ບໍ່ໄດ້ແລ້ວ, ກະລຸນາຂໍໃໝ່'],
  '验证码已使用，请重新获取': ['The code was used, get a new one', 'ລະຫັດຖືກໃຊ້ແລ້ວ, ກະລຸນາຂໍໃໝ່'],
  '验证码错误次数过多，请重新获取': ['Too many wrong codes, get a new one', 'ປ້ອນລະຫັດຜິດຫຼາຍເທື່ອ, ກະລຸນາຂໍໃໝ່'],
  '验证码发送繁忙，请稍后再试': ['Cannot send a code now, try again later', 'ສົ່ງລະຫັດບໍ່ໄດ້ຕອນນີ້, ກະລຸນາລອງໃໝ່ພາຍຫຼັງ'],
  '获取验证码过于频繁，请一小时后再试': ['Too many codes, try again in an hour', 'ຂໍລະຫັດຫຼາຍເກີນໄປ, ກະລຸນາລອງໃໝ່ໃນ 1 ຊົ່ວໂມງ'],
  '该手机号今日获取验证码次数已达上限，请明天再试': [
    'No more codes today for this number, try tomorrow',
    'ເບີນີ້ຂໍລະຫັດຄົບແລ້ວມື້ນີ້, ກະລຸນາລອງມື້ອື່ນ',
  ],
  '密码应为6-16位字母或数字': ['Password: 6-16 letters or digits', 'ລະຫັດຜ່ານ: ຕົວອັກສອນ ຫຼື ຕົວເລກ 6-16 ຕົວ'],
  密码修改成功: ['Password changed', 'ປ່ຽນລະຫັດຜ່ານແລ້ວ'],
  密码设置成功: ['Password set', 'ຕັ້ງລະຫັດຜ່ານແລ້ວ'],
  密码已重置: ['Password reset', 'ຕັ້ງລະຫັດຜ່ານໃໝ່ແລ້ວ'],
  新密码不能与原密码相同: ['The new password must differ from the old one', 'ລະຫັດຜ່ານໃໝ່ຕ້ອງບໍ່ຄືກັບອັນເກົ່າ'],
  请输入原密码: ['Enter your old password', 'ກະລຸນາປ້ອນລະຫັດຜ່ານເດີມ'],
  请输入新密码: ['Enter a new password', 'ກະລຸນາປ້ອນລະຫັດຜ່ານໃໝ່'],
  '已设置登录密码，请使用修改密码': [
    'You have a password already; change it instead',
    'ທ່ານມີລະຫັດຜ່ານແລ້ວ, ກະລຸນາໃຊ້ການປ່ຽນລະຫັດຜ່ານ',
  ],
  '尚未设置登录密码，请使用验证码登录': [
    'No password yet; log in with an SMS code',
    'ຍັງບໍ່ມີລະຫັດຜ່ານ, ກະລຸນາເຂົ້າດ້ວຍລະຫັດ SMS',
  ],
  手机号修改成功: ['Mobile number changed', 'ປ່ຽນເບີໂທລະສັບແລ້ວ'],
  新手机号不能与当前手机号相同: ['The new number must differ from the current one', 'ເບີໃໝ່ຕ້ອງບໍ່ຄືກັບເບີປັດຈຸບັນ'],
  该手机号已被其他账号使用: ['This number is used by another account', 'ເບີນີ້ຖືກໃຊ້ກັບບັນຊີອື່ນແລ້ວ'],
  '该手机号已是司机，请直接登录': ['This number is already a driver; please log in', 'ເບີນີ້ເປັນຄົນຂັບແລ້ວ, ກະລຸນາເຂົ້າສູ່ລະບົບ'],
  账号不存在或已注销: ['No such account, or it was deleted', 'ບໍ່ມີບັນຊີນີ້ ຫຼື ຖືກລຶບແລ້ວ'],
  该账号已注销: ['This account was deleted', 'ບັນຊີນີ້ຖືກລຶບແລ້ວ'],
  该手机号的账号已注销: ['The account of this number was deleted', 'ບັນຊີຂອງເບີນີ້ຖືກລຶບແລ້ວ'],
  退出登录成功: ['Logged out', 'ອອກຈາກລະບົບແລ້ວ'],
  暂不支持注销账号: ['Accounts cannot be deleted yet', 'ຍັງບໍ່ສາມາດລຶບບັນຊີໄດ້'],
  '您有进行中的订单，请完成后再注销': ['Finish your order before deleting the account', 'ກະລຸນາເຮັດອໍເດີໃຫ້ສຳເລັດກ່ອນລຶບບັນຊີ'],
  '您的账户还有收入余额，请提现后再注销': ['Withdraw your income before deleting the account', 'ກະລຸນາຖອນລາຍຮັບກ່ອນລຶບບັນຊີ'],
  已开始听单: ['You are taking orders', 'ເລີ່ມຮັບອໍເດີແລ້ວ'],
  已停止听单: ['You stopped taking orders', 'ຢຸດຮັບອໍເດີແລ້ວ'],
  听单状态不正确: ['Duty status is not valid', 'ສະຖານະຮັບອໍເດີບໍ່ຖືກຕ້ອງ'],
  请设置范围: ['Please set a range', 'ກະລຸນາຕັ້ງໄລຍະ'],
  您有新的订单: ['You have a new order', 'ທ່ານມີອໍເດີໃໝ່'],
  订单不存在: ['No such order', 'ບໍ່ພົບອໍເດີນີ້'],
  订单已取消: ['The order was cancelled', 'ອໍເດີຖືກຍົກເລີກແລ້ວ'],
  订单已结束: ['The order has ended', 'ອໍເດີສິ້ນສຸດແລ້ວ'],
  订单状态不正确: ['The order status is not valid', 'ສະຖານະອໍເດີບໍ່ຖືກຕ້ອງ'],
  '订单状态已变化，请刷新后重试': ['The order changed; refresh and try again', 'ອໍເດີມີການປ່ຽນແປງ, ກະລຸນາໂຫຼດໃໝ່ແລ້ວລອງອີກ'],
  当前订单状态不能取消: ['This order cannot be cancelled now', 'ອໍເດີນີ້ຍົກເລີກບໍ່ໄດ້ຕອນນີ້'],
  取消订单成功: ['Order cancelled', 'ຍົກເລີກອໍເດີແລ້ວ'],
  只有长途订单可以取消: ['Only long-trip orders can be cancelled', 'ຍົກເລີກໄດ້ສະເພາະອໍເດີທາງໄກ'],
  '已确认收取现金，订单已完成': ['Cash received; the order is complete', 'ໄດ້ຮັບເງິນສົດແລ້ວ, ອໍເດີສຳເລັດ'],
  '该订单已在线支付，无需收取现金': ['Paid online; no cash to collect', 'ຊຳລະທາງອອນລາຍແລ້ວ, ບໍ່ຕ້ອງເກັບເງິນສົດ'],
  该订单已支付: ['This order is paid', 'ອໍເດີນີ້ຊຳລະແລ້ວ'],
  您已抢到该订单: ['You got this order', 'ທ່ານໄດ້ອໍເດີນີ້ແລ້ວ'],
  '抢单成功，请尽快前往出发地': ['Order is yours; head to the pick-up point', 'ໄດ້ອໍເດີແລ້ວ, ກະລຸນາໄປຈຸດຮັບໂດຍໄວ'],
  '手慢了，该订单已被其他司机抢走': ['Too late, another driver took this order', 'ຊ້າໄປ, ຄົນຂັບອື່ນຮັບອໍເດີນີ້ແລ້ວ'],
  '您有进行中的订单，请完成后再抢单': ['Finish your order before grabbing another', 'ກະລຸນາເຮັດອໍເດີໃຫ້ສຳເລັດກ່ອນຮັບອໍເດີໃໝ່'],
  '您有进行中的订单，请完成后再创建': ['Finish your order before creating another', 'ກະລຸນາເຮັດອໍເດີໃຫ້ສຳເລັດກ່ອນສ້າງອໍເດີໃໝ່'],
  '充值余额不足，请先充值': ['Top-up balance too low, please top up', 'ຍອດເງິນເຕີມບໍ່ພໍ, ກະລຸນາເຕີມເງິນ'],
  该城市暂未开通: ['Not available in this city yet', 'ເມືອງນີ້ຍັງບໍ່ເປີດບໍລິການ'],
  账户余额不足: ['Balance too low', 'ຍອດເງິນບໍ່ພໍ'],
  账户不存在: ['No such account', 'ບໍ່ພົບບັນຊີນີ້'],
  提现申请已提交: ['Withdrawal requested', 'ສົ່ງຄຳຮ້ອງຖອນເງິນແລ້ວ'],
  提现金额不足以支付手续费: ['The amount does not cover the fee', 'ຈຳນວນເງິນບໍ່ພໍຈ່າຍຄ່າທຳນຽມ'],
  提现记录不存在: ['No such withdrawal', 'ບໍ່ພົບການຖອນເງິນນີ້'],
  请选择提现账户: ['Choose an account', 'ກະລຸນາເລືອກບັນຊີ'],
  提现账号格式不正确: ['Account number is not valid', 'ເລກບັນຊີບໍ່ຖືກຕ້ອງ'],
  请选择银行类型: ['Choose a bank', 'ກະລຸນາເລືອກທະນາຄານ'],
  银行类型不存在: ['No such bank', 'ບໍ່ພົບທະນາຄານນີ້'],
  请选择充值方式: ['Choose a payment method', 'ກະລຸນາເລືອກວິທີຊຳລະ'],
  支付订单不存在: ['No such payment', 'ບໍ່ພົບການຊຳລະນີ້'],
  支付订单已支付: ['Already paid', 'ຊຳລະແລ້ວ'],
  支付订单已取消: ['The payment was cancelled', 'ການຊຳລະຖືກຍົກເລີກ'],
  支付订单已过期: ['The payment has expired', 'ການຊຳລະໝົດອາຍຸແລ້ວ'],
  '提交成功，请等待审核': ['Submitted, please wait for the review', 'ສົ່ງແລ້ວ, ກະລຸນາລໍຖ້າການກວດສອບ'],
  请输入真实姓名: ['Enter your real name', 'ກະລຸນາປ້ອນຊື່ແທ້'],
  真实姓名格式不正确: ['Real name is not valid', 'ຊື່ແທ້ບໍ່ຖືກຕ້ອງ'],
  请输入身份证号: ['Enter your ID number', 'ກະລຸນາປ້ອນເລກບັດປະຈຳຕົວ'],
  身份证输入有误: ['ID number is not valid', 'ເລກບັດປະຈຳຕົວບໍ່ຖືກຕ້ອງ'],
  该身份证号已被使用: ['This ID number is already used', 'ເລກບັດນີ້ຖືກໃຊ້ແລ້ວ'],
  请选择注册城市: ['Choose your city', 'ກະລຸນາເລືອກເມືອງ'],
  请选择驾照类型: ['Choose the licence class', 'ກະລຸນາເລືອກປະເພດໃບຂັບຂີ່'],
  驾照类型不存在: ['No such licence class', 'ບໍ່ມີປະເພດໃບຂັບຂີ່ນີ້'],
  驾驶证已过期: ['The licence has expired', 'ໃບຂັບຂີ່ໝົດອາຍຸແລ້ວ'],
  生效日期不能晚于今天: ['"Valid from" cannot be after today', 'ວັນເລີ່ມຕ້ອງບໍ່ເກີນມື້ນີ້'],
  失效日期应晚于生效日期: ['"Valid until" must be after "valid from"', 'ວັນໝົດອາຍຸຕ້ອງຫຼັງວັນເລີ່ມ'],
  日期不正确: ['The date is not valid', 'ວັນທີບໍ່ຖືກຕ້ອງ'],
  '身份信息已审核通过，无需重复提交': ['Your identity is approved already', 'ຕົວຕົນຂອງທ່ານຜ່ານການກວດແລ້ວ'],
  '驾驶证已审核通过，无需重复提交': ['Your licence is approved already', 'ໃບຂັບຂີ່ຂອງທ່ານຜ່ານການກວດແລ້ວ'],
  请选择要上传的图片: ['Choose a picture to upload', 'ກະລຸນາເລືອກຮູບເພື່ອອັບໂຫຼດ'],
  图片不能超过10MB: ['The picture must be under 10 MB', 'ຮູບຕ້ອງບໍ່ເກີນ 10 MB'],
  上传格式不正确: ['This file type cannot be uploaded', 'ອັບໂຫຼດໄຟລ໌ປະເພດນີ້ບໍ່ໄດ້'],
  上传的文件为空: ['The file is empty', 'ໄຟລ໌ຫວ່າງເປົ່າ'],
  '上传中断，请重试': ['Upload interrupted, please retry', 'ການອັບໂຫຼດຂາດ, ກະລຸນາລອງໃໝ່'],
  请先上传头像图片: ['Upload a photo first', 'ກະລຸນາອັບໂຫຼດຮູບກ່ອນ'],
  头像已更新: ['Photo updated', 'ອັບເດດຮູບແລ້ວ'],
  请输入紧急联系人的真实姓名: ["Enter the emergency contact's real name", 'ກະລຸນາປ້ອນຊື່ແທ້ຂອງຜູ້ຕິດຕໍ່ສຸກເສີນ'],
  请输入紧急联系人的电话号码: ["Enter the emergency contact's number", 'ກະລຸນາປ້ອນເບີຂອງຜູ້ຕິດຕໍ່ສຸກເສີນ'],
  紧急联系人姓名格式不正确: ["The contact's name is not valid", 'ຊື່ຜູ້ຕິດຕໍ່ບໍ່ຖືກຕ້ອງ'],
  紧急联系人电话格式不正确: ["The contact's number is not valid", 'ເບີຜູ້ຕິດຕໍ່ບໍ່ຖືກຕ້ອງ'],
  邀请码不存在: ['No such invitation code', 'ບໍ່ມີລະຫັດເຊີນນີ້'],
  '推广码生成失败，请稍后再试': ['Could not make a referral code, try later', 'ສ້າງລະຫັດແນະນຳບໍ່ໄດ້, ກະລຸນາລອງພາຍຫຼັງ'],
  协议不存在: ['No such agreement', 'ບໍ່ພົບຂໍ້ຕົກລົງນີ້'],
  该订单已评价: ['This order is rated already', 'ອໍເດີນີ້ໃຫ້ຄະແນນແລ້ວ'],
  评价已记录: ['Rating saved', 'ບັນທຶກຄະແນນແລ້ວ'],

  // Closed accounts and the money parked for the operator.
  '您有待乘客支付的订单，请支付完成后再注销': [
    'A trip still awaits the passenger’s payment; cancel the account once it is paid',
    'ຍັງມີອໍເດີທີ່ລໍຖ້າຜູ້ໂດຍສານຊຳລະ, ກະລຸນາຍົກເລີກບັນຊີຫຼັງຈາກຊຳລະແລ້ວ',
  ],
  '您的充值余额为负，请充值结清后再注销': [
    'Your top-up balance is below zero; top up to clear it before cancelling the account',
    'ຍອດເງິນເຕີມຂອງທ່ານຕິດລົບ, ກະລຸນາເຕີມເງິນໃຫ້ຄົບກ່ອນຍົກເລີກບັນຊີ',
  ],
  '您的收入余额为负，请联系客服结清后再注销': [
    'Your income balance is below zero; contact customer service to clear it before cancelling the account',
    'ຍອດລາຍຮັບຂອງທ່ານຕິດລົບ, ກະລຸນາຕິດຕໍ່ຝ່າຍບໍລິການກ່ອນຍົກເລີກບັນຊີ',
  ],
  '该账号已注销，无法充值': ['This account is cancelled and cannot be topped up', 'ບັນຊີນີ້ຖືກຍົກເລີກແລ້ວ, ເຕີມເງິນບໍ່ໄດ້'],
  挂账已结清: ['Parked amount settled', 'ຊຳລະຍອດທີ່ພັກໄວ້ແລ້ວ'],
  挂账不存在: ['No such parked amount', 'ບໍ່ພົບຍອດທີ່ພັກໄວ້ນີ້'],
  该挂账已结清: ['This parked amount is settled already', 'ຍອດທີ່ພັກໄວ້ນີ້ຊຳລະແລ້ວ'],

  // The finished trip's track on the phone.
  行程结束后才能查看轨迹: [
    'The track can be seen once the trip has ended',
    'ເບິ່ງເສັ້ນທາງການເດີນທາງໄດ້ຫຼັງຈາກການເດີນທາງສິ້ນສຸດແລ້ວ',
  ],
};

/**
 * Messages built with values in them: `{0}`, `{1}` … stand for the values, which are given in the request's language
 * too where they are words of the tables (a field's name, a distance); numbers and parameter names stay as they are.
 */
const BUILT_MESSAGES: Readonly<Record<string, readonly [en: string, lao: string]>> = {
  '参数{0}格式不正确': ['Parameter {0} is not valid', 'ພາຣາມິເຕີ {0} ບໍ່ຖືກຕ້ອງ'],
  '参数{0}不正确': ['Parameter {0} is not valid', 'ພາຣາມິເຕີ {0} ບໍ່ຖືກຕ້ອງ'],
  '参数{0}过长': ['Parameter {0} is too long', 'ພາຣາມິເຕີ {0} ຍາວເກີນໄປ'],
  '参数{0}超出范围': ['Parameter {0} is out of range', 'ພາຣາມິເຕີ {0} ເກີນຂອບເຂດ'],
  '缺少参数{0}': ['Parameter {0} is missing', 'ຂາດພາຣາມິເຕີ {0}'],
  '参数{0}应为 true 或 false': ['Parameter {0} is true or false', 'ພາຣາມິເຕີ {0} ຕ້ອງເປັນ true ຫຼື false'],
  '参数{0}不是有效的手机号': ['Parameter {0} is not a valid mobile number', 'ພາຣາມິເຕີ {0} ບໍ່ແມ່ນເບີໂທລະສັບທີ່ຖືກຕ້ອງ'],
  '参数{0}的经纬度超出范围': ['The coordinates of {0} are out of range', 'ພິກັດຂອງ {0} ເກີນຂອບເຂດ'],
  '参数{0}应为地名库中的地名或“经度,纬度”': [
    'Parameter {0} is a gazetteer name or "longitude,latitude"',
    'ພາຣາມິເຕີ {0} ຕ້ອງເປັນຊື່ສະຖານທີ່ ຫຼື "ລອງຈິຈູດ,ລາຕິຈູດ"',
  ],
  '参数{0}应为对象': ['Parameter {0} is an object', 'ພາຣາມິເຕີ {0} ຕ້ອງເປັນອອບເຈັກ'],
  '参数km应为正数，最多三位小数': [
    'Parameter km is positive, with at most 3 decimals',
    'ພາຣາມິເຕີ km ຕ້ອງເປັນບວກ, ທົດສະນິຍົມບໍ່ເກີນ 3 ຕຳແໜ່ງ',
  ],
  '参数device应为 android 或 ios': ['Parameter device is android or ios', 'ພາຣາມິເຕີ device ຕ້ອງເປັນ android ຫຼື ios'],
  '参数document应为 idcard 或 license': [
    'Parameter document is idcard or license',
    'ພາຣາມິເຕີ document ຕ້ອງເປັນ idcard ຫຼື license',
  ],
  '参数decision应为 accept 或 reject': [
    'Parameter decision is accept or reject',
    'ພາຣາມິເຕີ decision ຕ້ອງເປັນ accept ຫຼື reject',
  ],
  '{0}格式不正确': ['{0} is not valid', '{0} ບໍ່ຖືກຕ້ອງ'],
  '{0}应大于0且不超过{1}km': ['{0} must be above 0 and at most {1} km', '{0} ຕ້ອງຫຼາຍກວ່າ 0 ແລະ ບໍ່ເກີນ {1} km'],
  '{0}必须大于0': ['{0} must be above 0', '{0} ຕ້ອງຫຼາຍກວ່າ 0'],
  '{0}过长': ['{0} is too long', '{0} ຍາວເກີນໄປ'],
  '{0}位置不正确': ['The {0} position is not valid', 'ຕຳແໜ່ງ{0}ບໍ່ຖືກຕ້ອງ'],
  '{0}编号不正确': ['The {0} number is not valid', 'ເລກ{0}ບໍ່ຖືກຕ້ອງ'],
  '{0}（照片无效，请重新上传）': ['{0} (the photo is not valid, upload it again)', '{0} (ຮູບບໍ່ຖືກຕ້ອງ, ກະລຸນາອັບໂຫຼດໃໝ່)'],
  '请输入{0}': ['Enter the {0}', 'ກະລຸນາປ້ອນ{0}'],
  '请选择{0}': ['Choose the {0}', 'ກະລຸນາເລືອກ{0}'],
  '验证码发送过于频繁，请{0}秒后再试': ['Too many codes, try again in {0} s', 'ສົ່ງລະຫັດຫຼາຍເກີນໄປ, ກະລຸນາລອງໃໝ່ໃນ {0} ວິນາທີ'],
  '目的地距离过远，请选择{0}公里以内的地点': [
    'The destination is too far; choose a place within {0} km',
    'ປາຍທາງໄກເກີນໄປ, ກະລຸນາເລືອກບ່ອນພາຍໃນ {0} km',
  ],
  '您距出发点还有约{0}，请到达后再确认': [
    'You are still about {0} from the pick-up point; confirm once there',
    'ທ່ານຍັງຫ່າງຈາກຈຸດຮັບປະມານ {0}, ກະລຸນາຢືນຢັນເມື່ອຮອດແລ້ວ',
  ],
  '计费规则不正确：{0}': ['The fare rules are not valid: {0}', 'ກົດລາຄາບໍ່ຖືກຕ້ອງ: {0}'],
  '最多绑定{0}个账户': ['At most {0} accounts', 'ຜູກໄດ້ບໍ່ເກີນ {0} ບັນຊີ'],
  '单次充值不能超过{0}元': ['A top-up cannot be over {0} yuan', 'ເຕີມເງິນຄັ້ງດຽວບໍ່ເກີນ {0} ຢວນ'],
  '最低提现金额为{0}元': ['The smallest withdrawal is {0} yuan', 'ຖອນເງິນຢ່າງໜ້ອຍ {0} ຢວນ'],
  '最高提现金额为{0}元': ['The largest withdrawal is {0} yuan', 'ຖອນເງິນໄດ້ສູງສຸດ {0} ຢວນ'],
  '地名库中没有“{0}”': ['"{0}" is not in the gazetteer', 'ບໍ່ມີ "{0}" ໃນລາຍຊື່ສະຖານທີ່'],
  '地名库和城市列表中都没有“{0}”': [
    '"{0}" is neither in the gazetteer nor in the cities',
    'ບໍ່ມີ "{0}" ທັງໃນລາຍຊື່ສະຖານທີ່ ແລະ ລາຍຊື່ເມືອງ',
  ],
  '计费规则中没有 {0}': ['The fare rules have no {0}', 'ກົດລາຄາບໍ່ມີ {0}'],
  '计费规则 {0} 应为不超过两位小数的非负数': [
    'Fare rule {0} is a non-negative number with at most 2 decimals',
    'ກົດລາຄາ {0} ຕ້ອງເປັນຕົວເລກບໍ່ຕິດລົບ, ທົດສະນິຍົມບໍ່ເກີນ 2 ຕຳແໜ່ງ',
  ],
  '{0}公里': ['{0} km', '{0} km'],
  '{0}米': ['{0} m', '{0} ແມັດ'],
  // The values the messages above are built with.
  听单范围: ['order range', 'ໄລຍະຮັບອໍເດີ'],
  业务范围: ['service range', 'ໄລຍະບໍລິການ'],
  出发地: ['pick-up', 'ຈຸດຮັບ'],
  目的地: ['destination', 'ປາຍທາງ'],
  生效日期: ['"valid from" date', 'ວັນເລີ່ມ'],
  失效日期: ['"valid until" date', 'ວັນໝົດອາຍຸ'],
  真实姓名: ['real name', 'ຊື່ແທ້'],
  手机号码: ['mobile number', 'ເບີໂທລະສັບ'],
  提现账号: ['account number', 'ເລກບັນຊີ'],
  充值金额: ['top-up amount', 'ຈຳນວນເງິນເຕີມ'],
  提现金额: ['withdrawal amount', 'ຈຳນວນເງິນຖອນ'],
  订单: ['order', 'ອໍເດີ'],
  司机: ['driver', 'ຄົນຂັບ'],
  提现: ['withdrawal', 'ການຖອນເງິນ'],
  申请: ['application', 'ຄຳຮ້ອງ'],
  协议: ['agreement', 'ຂໍ້ຕົກລົງ'],
  可疑行程: ['trip under review', 'ການເດີນທາງທີ່ກວດສອບ'],
  挂账: ['parked amount', 'ຍອດທີ່ພັກໄວ້'],
  起点: ['start', 'ຈຸດເລີ່ມ'],
  终点: ['end', 'ຈຸດປາຍທາງ'],
};

const COLUMN: Readonly<Record<string, 0 | 1>> = { 'en-us': 0, lao: 1 };

const CHINESE = /[\u3400-\u9fff]/;
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The built messages as patterns, the most specific (the longest fixed text) first. */
const PATTERNS = Object.entries(BUILT_MESSAGES)
  .filter(([zh]) => zh.includes('{0}'))
  .map(([zh, words]) => {
    const fixed = zh.split(/\{\d\}/);
    return {
      re: new RegExp(`^${fixed.map(escapeRe).join('(.+?)')}$`, 's'),
      slots: [...zh.matchAll(/\{(\d)\}/g)].map((m) => Number(m[1])),
      words,
      fixedLength: fixed.join('').length,
    };
  })
  .sort((a, b) => b.fixedLength - a.fixedLength);

function translate(msg: string, column: 0 | 1, depth: number): string {
  const exact = MESSAGES[msg] ?? BUILT_MESSAGES[msg];
  if (exact) return exact[column];
  if (depth > 2) return msg;
  for (const { re, slots, words } of PATTERNS) {
    const match = re.exec(msg);
    if (!match) continue;
    const values: string[] = [];
    slots.forEach((slot, i) => (values[slot] = translate(match[i + 1]!, column, depth + 1)));
    // Half a translation is no help: a value left in Chinese keeps the message as the service wrote it.
    if (values.some((v) => CHINESE.test(v))) continue;
    return words[column].replace(/\{(\d)\}/g, (_, i: string) => values[Number(i)] ?? '');
  }
  return msg;
}

/** `msg` in the language of the `language` header, or as it is. */
export function messageIn(language: unknown, msg: string): string {
  const column = typeof language === 'string' ? COLUMN[language] : undefined;
  if (column === undefined) return msg;
  const out = translate(msg, column, 0);
  // A sentence that starts with a value ("{0} is not valid") starts with a capital all the same.
  return column === 0 && out !== msg ? out.charAt(0).toUpperCase() + out.slice(1) : out;
}

/** Answers every JSON reply's `msg` in the request's language (the `language` header the app sends). */
export function registerMessageLanguage(app: FastifyInstance): void {
  const translated = (body: unknown, language: unknown): { msg: string } | null => {
    if (!body || typeof body !== 'object' || typeof (body as { msg?: unknown }).msg !== 'string') return null;
    const envelope = body as { msg: string };
    const msg = messageIn(language, envelope.msg);
    return msg === envelope.msg ? null : { ...envelope, msg };
  };
  // Replies the service builds as objects are answered before they are serialised; one that arrives as a text
  // (already serialised) is read back once.
  const done = new WeakSet<object>();
  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    if (COLUMN[String(req.headers.language)] === undefined) return payload;
    done.add(reply);
    return translated(payload, req.headers.language) ?? payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || done.has(reply) || COLUMN[String(req.headers.language)] === undefined)
      return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('application/json')) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    const answer = translated(body, req.headers.language);
    return answer ? JSON.stringify(answer) : payload;
  });
}
