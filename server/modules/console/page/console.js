// Operator console. Everything shown is put in with textContent: names, addresses and messages come from outside.
(() => {
  'use strict';

  // sessionStorage is kept per tab: the key survives a reload, which lets the page resume by
  // itself, and is gone once the tab is closed.
  const KEY_STORE = 'korvala_operator_key';
  // Milliseconds between polls. One poll is four requests made one after another, so adding a list
  // to refresh() adds a request every 3 seconds for each open console.
  const REFRESH_MS = 3000;
  // Used for both the order rows and a driver's current order. Either place prints the raw number
  // when a status has no entry here, so a new status stays visible even before it gets a label.
  const STATUS_TEXT = {
    300: '待派单',
    301: '司机前往',
    302: '等待乘客',
    303: '行驶中',
    304: '待支付',
    998: '已取消',
    999: '已完成',
  };
  // These names do two jobs: they are the control names in the order form and the keys of the
  // feeRules object sent with a new order. Renaming one means changing the page's form and what
  // the service receives.
  const FEE_FIELDS = ['start_km', 'start_price', '_1_add_fee', 'free_wait_time', 'per_minute_fee'];

  // Gives null for an unknown id, so most callers throw at once if the page loses one of the
  // elements named here.
  const $ = (id) => document.getElementById(id);
  // Filled once per start() and read by fillPlaceSelect(); polling does not renew it.
  let places = [];
  let timer = null;

  /** Builds an element; children are nodes or texts (texts become text nodes, never markup). */
  function el(tag, props, ...children) {
    const node = document.createElement(tag);
    // Only class and onclick are special. Anything else becomes an attribute as text, so passing
    // false for something like disabled would still set the attribute and switch it on.
    for (const [k, v] of Object.entries(props || {})) {
      if (k === 'class') node.className = v;
      else if (k === 'onclick') node.addEventListener('click', v);
      else node.setAttribute(k, v);
    }
    // Skipping null, undefined and false lets callers write a condition in place as "x ? el(...) :
    // null". Zero is not skipped, so a count of 0 still shows as "0".
    for (const c of children) {
      if (c === null || c === undefined || c === false) continue;
      node.append(typeof c === 'string' || typeof c === 'number' ? String(c) : c);
    }
    return node;
  }

  function setStatus(text) {
    $('status').textContent = text;
  }

  // Accepts seconds or milliseconds, as a number or as digits in a string. Above 1e12 the value is
  // taken as milliseconds; 1700000000 is below it and is multiplied by 1000, giving the same
  // moment as 1700000000000. Missing or zero gives an empty text.
  function time(ms) {
    if (!ms) return '';
    const d = new Date(Number(ms) > 1e12 ? Number(ms) : Number(ms) * 1000);
    return d.toLocaleTimeString('zh-CN', { hour12: false });
  }

  function key() {
    return sessionStorage.getItem(KEY_STORE) || '';
  }

  // Turns the expected failures into the service's own reply form, { code, msg }, with code 0: no
  // connection, a refused key and a body that is not JSON. Callers therefore test code === 1 and
  // need no try block. A body, and its content type header, is sent only when one is given, so GET
  // and DELETE go without.
  async function call(method, path, body) {
    const headers = { 'x-operator-key': key() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res;
    try {
      res = await fetch('/console/api' + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch {
      return { code: 0, msg: '连接不到服务' };
    }
    // Handled here so that any request, a background poll included, brings back the key form.
    // signOut() clears the header line first; act() then writes the returned message there.
    if (res.status === 401) {
      signOut('密钥不正确或已变更');
      return { code: 0, msg: '需要运营密钥' };
    }
    // Other HTTP errors are not treated apart: if they carry JSON, their own code and msg reach
    // the caller. The HTTP status is shown only when the body can't be parsed.
    try {
      return await res.json();
    } catch {
      return { code: 0, msg: '服务回复无法读取（HTTP ' + res.status + '）' };
    }
  }

  /** Runs an action and reports its outcome in the header. */
  async function act(method, path, body) {
    const reply = await call(method, path, body);
    setStatus((reply.code === 1 ? '✓ ' : '✗ ') + (reply.msg || ''));
    // Lists are redrawn only after a success, and before the reply is handed back, so code that
    // awaits act() continues with a refresh already done. The reply is returned for callers that
    // have more to load.
    if (reply.code === 1) await refresh();
    return reply;
  }

  // Options carry the place's name as their value, so the name is what the forms send. Replacing
  // the options loses the selection, hence it is read first and put back after; withNone adds an
  // empty value for a form where the end may be left out.
  function fillPlaceSelect(select, withNone) {
    const current = select.value;
    select.replaceChildren();
    if (withNone) select.append(el('option', { value: '' }, '（不填终点）'));
    for (const p of places) select.append(el('option', { value: p.name }, p.district + ' · ' + p.name));
    if (current) select.value = current;
  }

  // Redraws the driver rows from scratch and also refills the driver choice of the route form, so
  // both come from the same reply. A driver without a name shows as "未实名" in the row and by mobile
  // number in the choice.
  function renderDrivers(drivers) {
    const box = $('drivers');
    box.replaceChildren();
    if (drivers.length === 0) box.append(el('p', { class: 'empty' }, '没有司机'));
    for (const d of drivers) {
      // Both may be absent, and each has its own text for that. When a position is there, lon and
      // lat must be numbers, since toFixed() is called on them; only the nearby place name is
      // optional.
      const pos = d.lastPosition;
      const order = d.currentOrder;
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'main' }, '#' + d.id + ' ' + (d.realName || '未实名')),
          el('span', { class: 'muted' }, d.mobile),
          el('span', { class: 'tag' + (d.onDuty ? ' on' : '') }, d.onDuty ? '听单中' : '收车'),
          el('span', { class: 'tag' + (d.connected ? ' on' : '') }, d.connected ? '已连接' : '未连接'),
          el(
            'span',
            { class: 'muted' },
            pos
              ? '位置 ' +
                  (pos.near ? pos.near + '附近 ' : '') +
                  pos.lon.toFixed(5) +
                  ',' +
                  pos.lat.toFixed(5) +
                  ' @' +
                  time(pos.at)
              : '无位置',
          ),
          order
            ? el('span', { class: 'tag warn' }, '订单 #' + order.id + ' ' + (STATUS_TEXT[order.status] || order.status))
            : el('span', { class: 'muted' }, '无进行中订单'),
          d.simRoute
            ? el(
                'span',
                { class: 'muted' },
                '模拟路线 ' + d.simRoute.from + ' → ' + d.simRoute.to + ' ' + d.simRoute.speedKmh + 'km/h',
              )
            : null,
        ),
      );
    }
    // This runs at every poll. Without saving and restoring the value, the operator's chosen
    // driver would jump back to the first one every 3 seconds while the rest of the form is being
    // filled in.
    const select = document.querySelector('#route-form [name=driver]');
    const current = select.value;
    select.replaceChildren(
      ...drivers.map((d) => el('option', { value: d.id }, '#' + d.id + ' ' + (d.realName || d.mobile))),
    );
    if (current) select.value = current;
  }

  function renderOrders(orders) {
    const box = $('orders');
    box.replaceChildren();
    if (orders.length === 0) box.append(el('p', { class: 'empty' }, '还没有订单'));
    for (const o of orders) {
      // Converted once because the comparisons below are strict: a status arriving as "304" would
      // otherwise match none of them and the row would lose its buttons.
      const status = Number(o.status);
      // Decides only the highlight of the status tag. An order in 304 is still open and
      // highlighted, though it is outside the range for cancelling.
      const open = status !== 998 && status !== 999;
      // Only orders not yet driven to the end can be cancelled; one waiting for payment is settled by its driver.
      const cancellable = status >= 300 && status <= 303;
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'main' }, '#' + o.id),
          el('span', { class: 'muted' }, o.order_sn || ''),
          el('span', { class: 'tag' + (open ? ' warn' : '') }, STATUS_TEXT[status] || '状态 ' + status),
          el('span', {}, (o.start_address || '') + ' → ' + (o.end_address || '（无终点）')),
          el('span', { class: 'muted' }, o.driver_id ? '司机 #' + o.driver_id : '未派司机'),
          o.total_price !== null && o.total_price !== undefined && o.total_price !== ''
            ? el('span', {}, '¥' + o.total_price)
            : null,
          el('span', { class: 'muted' }, time(o.created_at)),
          status === 304
            ? el(
                'button',
                { type: 'button', class: 'small', onclick: () => act('POST', '/orders/' + o.id + '/paid', {}) },
                '标记已支付',
              )
            : null,
          cancellable
            ? el(
                'button',
                {
                  type: 'button',
                  class: 'small danger',
                  // The request goes out only after the dialog is confirmed. The row itself is not
                  // touched here; the refresh after a successful act() redraws it with its new
                  // status.
                  onclick: () => {
                    if (confirm('取消订单 #' + o.id + '？')) act('POST', '/orders/' + o.id + '/cancel', {});
                  },
                },
                '取消',
              )
            : null,
          status === 304
            ? el(
                'button',
                { type: 'button', class: 'small', onclick: () => act('POST', '/orders/' + o.id + '/paid', {}) },
                '记录乘客支付',
              )
            : null,
          status === 999
            ? el(
                'button',
                {
                  type: 'button',
                  class: 'small',
                  onclick: () => {
                    // prompt() gives null when dismissed, and then nothing is sent. An emptied box
                    // gives '' instead, which is sent on like any other text; the 1 to 5 range is
                    // not checked here.
                    const score = prompt('乘客评分（1-5 星）', '5');
                    if (score !== null) act('POST', '/orders/' + o.id + '/rating', { score: score.trim() });
                  },
                },
                '评价',
              )
            : null,
        ),
      );
    }
  }

  // The numbers have their own meaning per kind of record: 1 is approved here and in
  // REVIEW_STATUS, but still under review in REVIEW_TEXT. Don't share one table between them.
  const WITHDRAW_STATUS = { 0: '审核中', 1: '已通过', 2: '已拒绝' };

  function renderWithdrawals(list) {
    const box = $('withdrawals');
    box.replaceChildren();
    if (list.length === 0) box.append(el('p', { class: 'empty' }, '还没有提现申请'));
    for (const w of list) {
      const pending = Number(w.status) === 0;
      // A pass needs no question and sends an empty remark; a rejection asks for the reason. Only
      // null, a dismissed dialog, stops the request, which is why the test is against null and not
      // for an empty text.
      const review = (action) => {
        const remark = action === 'reject' ? prompt('拒绝原因', '收款账户信息有误') : '';
        if (remark !== null) act('POST', '/withdrawals/' + w.id + '/review', { action, remark });
      };
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'main' }, '#' + w.id),
          el('span', { class: 'muted' }, w.sn || ''),
          el('span', { class: 'tag' + (pending ? ' warn' : '') }, WITHDRAW_STATUS[w.status] || '状态 ' + w.status),
          el('span', { class: 'muted' }, '司机 #' + w.driver_id),
          el('span', {}, '¥' + w.amount + '（手续费 ' + w.service_fee + '）'),
          el('span', {}, (w.bank_name || '') + ' ' + (w.bank_account || '')),
          w.remark ? el('span', { class: 'muted' }, w.remark) : null,
          el('span', { class: 'muted' }, time(w.created_at)),
          pending ? el('button', { type: 'button', class: 'small', onclick: () => review('pass') }, '通过') : null,
          pending
            ? el('button', { type: 'button', class: 'small danger', onclick: () => review('reject') }, '拒绝')
            : null,
        ),
      );
    }
  }

  // Each row pairs a verification code with its mobile number and the time, so the operator can
  // read a code off the console.
  function renderSms(list) {
    const box = $('sms');
    box.replaceChildren();
    if (list.length === 0) box.append(el('p', { class: 'empty' }, '还没有发送验证码'));
    for (const s of list) {
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'code' }, s.code),
          el('span', {}, s.mobile),
          el('span', { class: 'muted' }, time(s.at)),
        ),
      );
    }
  }

  function renderTripFlags(list) {
    const box = $('trip-flags');
    box.replaceChildren();
    if (list.length === 0) box.append(el('p', { class: 'empty' }, '没有可疑行程'));
    for (const f of list) {
      // Metres to kilometres with two decimals: 8200 becomes "8.20 公里". Number() also takes a
      // distance that arrives as text.
      const km = (m) => (Number(m) / 1000).toFixed(2) + ' 公里';
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', {}, '#' + f.order_id + ' ' + f.order_sn),
          el('span', {}, '司机 ' + (f.driver_id ?? '-')),
          el('span', {}, '实际 ' + km(f.tracked_m) + ' / 规划 ' + km(f.planned_m)),
          el('span', {}, '用时 ' + f.drive_seconds + ' 秒' + (f.way === 'cash' ? '（现金）' : '')),
          el('span', { class: 'muted' }, time(f.created_at)),
        ),
      );
    }
  }

  const REVIEW_STATUS = { 0: '待审核', 1: '已通过', 2: '已拒绝' };
  // Indexed by the same review status as REVIEW_STATUS, but says what became of the held money: 0
  // not yet credited, 1 credited, 2 not credited. It is shown only for reviews that hold an
  // income.
  const HELD_TEXT = { 0: '待入账', 1: '已入账', 2: '不入账' };
  // Labels for the reason codes of a trip review. A code without an entry is shown as it stands,
  // so a new reason does not vanish from the row.
  const REVIEW_REASON = {
    unplaced_arrival: '到达时无定位',
    short_track: '里程不足报价一半',
    no_track: '无本单轨迹',
    foreign_track: '轨迹非本单所开',
    extra_tracks: '行程中开了多条轨迹',
    track_jumps: '里程依赖异常跳点',
  };

  function renderParkedCredits(list) {
    const box = $('parked-credits');
    box.replaceChildren();
    if (list.length === 0) box.append(el('p', { class: 'empty' }, '没有待处理的挂账'));
    for (const c of list) {
      // Strictly null means unsettled. A row that came without this field at all would count as
      // settled and get no button.
      const open = c.settled_at === null;
      const settle = () => {
        const remark = prompt('结清说明', '已线下退回');
        if (remark !== null) act('POST', '/parked-credits/' + c.id + '/settle', { remark });
      };
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'main' }, '#' + c.id),
          el('span', {}, '司机 #' + c.driver_id),
          el('span', {}, c.fund_type_name + ' ¥' + c.amount),
          c.order_id ? el('span', { class: 'muted' }, '订单 #' + c.order_id) : null,
          c.remark ? el('span', { class: 'muted' }, c.remark) : null,
          el('span', { class: 'tag' + (open ? ' warn' : '') }, open ? '待处理' : '已结清'),
          el('span', { class: 'muted' }, time(c.created_at)),
          open ? el('button', { type: 'button', class: 'small', onclick: settle }, '结清') : null,
        ),
      );
    }
  }

  function renderTripReviews(list) {
    const box = $('trip-reviews');
    box.replaceChildren();
    if (list.length === 0) box.append(el('p', { class: 'empty' }, '没有可疑行程'));
    for (const r of list) {
      const open = Number(r.status) === 0;
      // The action words differ by endpoint: trips take "pass" or "refuse", withdrawals "pass" or
      // "reject", applications "accept" or "reject". Copying a handler from one list to another
      // means changing them.
      const decide = (action) => {
        const remark = action === 'refuse' ? prompt('拒绝原因', '行程无法核实') : '';
        if (remark !== null) act('POST', '/trip-reviews/' + r.id + '/review', { action, remark });
      };
      // The reasons arrive as one comma-separated text. "short_track,no_track" becomes
      // "里程不足报价一半、无本单轨迹"; a missing value ends as an empty text.
      const reasons = String(r.reasons || '')
        .split(',')
        .map((k) => REVIEW_REASON[k] || k)
        .join('、');
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'main' }, '#' + r.order_id + ' ' + r.order_sn),
          el('span', {}, '司机 ' + (r.driver_id ?? '-')),
          el('span', {}, reasons),
          r.held
            ? el('span', {}, HELD_TEXT[r.status] + ' ¥' + r.income + '（服务费 ' + r.commission + '）')
            : el('span', { class: 'muted' }, '仅提示'),
          r.quoted_m ? el('span', {}, '实际 ' + r.tracked_m + ' 米 / 报价 ' + r.quoted_m + ' 米') : null,
          el('span', { class: 'tag' + (open ? ' warn' : '') }, REVIEW_STATUS[r.status] || '状态 ' + r.status),
          r.remark ? el('span', { class: 'muted' }, r.remark) : null,
          el('span', { class: 'muted' }, time(r.created_at)),
          open ? el('button', { type: 'button', class: 'small', onclick: () => decide('pass') }, '通过') : null,
          open
            ? el('button', { type: 'button', class: 'small danger', onclick: () => decide('refuse') }, '拒绝')
            : null,
        ),
      );
    }
  }

  // Takes the version now published, or nothing, in which case the line says that none has been
  // released. The device and download address are left out of the text when empty.
  function renderVersion(v) {
    $('version-now').textContent = v
      ? '当前：' +
        v.version_sn +
        '，更新方式 ' +
        v.update_type +
        '，' +
        (v.device || '') +
        (v.download_url ? '，' + v.download_url : '')
      : '尚未发布版本';
  }

  function renderSimulation(s) {
    $('sim-state').textContent =
      (s.enabled ? '已开启，每 ' + s.everySeconds + ' 秒' : '已关闭') +
      '；共下单 ' +
      s.placedTotal +
      '，等待中 ' +
      s.waiting +
      (s.lastRunAt ? '；上次 ' + time(s.lastRunAt) : '') +
      (s.lastError ? '；出错：' + s.lastError : '');
    // The state line above is rewritten at each refresh, but the form below it only when the focus
    // is elsewhere; otherwise a poll would overwrite a half-typed interval.
    const form = $('sim-form');
    // Keep what the operator is typing; show the server's switch only while the form is not being edited.
    if (!form.contains(document.activeElement)) {
      form.elements.enabled.checked = !!s.enabled;
      form.elements.everySeconds.value = s.everySeconds;
    }
  }

  // Distances come in metres and durations in seconds: 8200 and 750 are shown as "8.20km" and
  // "13分钟", since 12.5 minutes is rounded up.
  function renderRoutes(routes) {
    const box = $('routes');
    box.replaceChildren();
    for (const r of routes) {
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'main' }, '司机 #' + r.driverId),
          el('span', {}, r.from.name + ' → ' + r.to.name),
          el(
            'span',
            { class: 'muted' },
            r.speedKmh +
              'km/h，' +
              (r.distanceMetres / 1000).toFixed(2) +
              'km，' +
              Math.round(r.durationSeconds / 60) +
              '分钟，' +
              r.pointCount +
              '点',
          ),
          el(
            'button',
            {
              type: 'button',
              class: 'small danger',
              onclick: () => act('DELETE', '/drivers/' + r.driverId + '/sim-route'),
            },
            '清除',
          ),
        ),
      );
    }
  }

  // Status of one identity document or licence, not of the whole application; each application
  // carries two of them. Here 9 is approved and 8 rejected.
  const REVIEW_TEXT = { 0: '未提交', 1: '待审核', 8: '已驳回', 9: '已通过' };

  // The colour test is strict, so the status must be a number: "9" as text would find its label
  // but not the green tag. Rejected and waiting documents share the warning colour.
  function reviewTag(status) {
    const cls = status === 9 ? ' on' : status === 1 || status === 8 ? ' warn' : '';
    return el('span', { class: 'tag' + cls }, REVIEW_TEXT[status] || String(status));
  }

  // Shows a summary with the two document states side by side. The button loads the full
  // application by id, because photos and the decision are in the detail panel and not in these
  // rows.
  function renderApplications(list) {
    const box = $('applications');
    box.replaceChildren();
    if (list.length === 0) box.append(el('p', { class: 'empty' }, '没有申请'));
    for (const a of list) {
      box.append(
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'main' }, '#' + a.id + ' ' + (a.realName || '未填姓名')),
          el('span', { class: 'muted' }, a.mobile + (a.cityName ? ' · ' + a.cityName : '')),
          el('span', { class: 'muted' }, '身份证'),
          reviewTag(a.realNameStatus),
          el('span', { class: 'muted' }, '驾驶证'),
          reviewTag(a.drivingLicenseStatus),
          a.driverId ? el('span', { class: 'tag on' }, '司机 #' + a.driverId) : null,
          el('button', { type: 'button', onclick: () => showApplication(a.id) }, '查看'),
        ),
      );
    }
  }

  /** One document of an application: its photos, its facts, and the decision while it is under review. */
  function reviewBlock(id, documentKey, title, doc, facts, photos) {
    // Kept in a variable so that decide() can read it at the time of the click. It is put on the
    // page only while the document is under review.
    const reason = el('input', { placeholder: '驳回原因（必填）', maxlength: '200' });
    const decide = async (decision) => {
      // The reason goes along with either decision, trimmed, and may be empty; whether a rejection
      // has one is not checked here.
      const reply = await act('POST', '/applications/' + id + '/review', {
        document: documentKey,
        decision,
        reason: reason.value.trim(),
      });
      // The refresh inside act() redraws the lists but not this panel, so it is loaded again to
      // show the new status. After a failure the panel is left alone and the typed reason is still
      // there.
      if (reply.code === 1) await showApplication(id);
    };
    return el(
      'div',
      { class: 'review' },
      el('h3', {}, title + ' '),
      reviewTag(doc.status),
      doc.reason ? el('p', { class: 'muted' }, '原因：' + doc.reason) : null,
      el('div', { class: 'photos' }, ...photos.filter(Boolean).map((src) => el('img', { src, alt: title }))),
      ...facts.map((f) => el('p', { class: 'muted' }, f)),
      doc.status === 1
        ? el(
            'div',
            { class: 'decide' },
            el('button', { type: 'button', onclick: () => decide('accept') }, '通过'),
            reason,
            el('button', { type: 'button', onclick: () => decide('reject') }, '驳回'),
          )
        : null,
    );
  }

  // Run only on demand, never from the poll, so a reason being typed is not wiped by the timer.
  // The panel is emptied before the reply is checked: a failed load shows an error and no details
  // of the applicant opened before.
  async function showApplication(id) {
    const reply = await call('GET', '/applications/' + id);
    const box = $('application');
    box.replaceChildren();
    if (reply.code !== 1 || !reply.data) return setStatus('✗ ' + (reply.msg || ''));
    const a = reply.data;
    box.append(
      el('p', { class: 'main' }, '#' + a.id + ' ' + (a.realName || '') + ' ' + a.mobile),
      reviewBlock(
        a.id,
        'idcard',
        '身份证',
        a.idcard,
        ['身份证号 ' + (a.idcardNumber || '—'), '注册城市 ' + (a.cityName || '—')],
        [a.idcard.frontUrl, a.idcard.backUrl],
      ),
      reviewBlock(
        a.id,
        'license',
        '驾驶证',
        a.license,
        [
          '准驾车型 ' + ((a.license.classes || []).join(',') || '—'),
          '有效期 ' + (a.license.beginTime || '—') + ' 至 ' + (a.license.endTime || '—'),
        ],
        [a.license.frontUrl],
      ),
    );
  }

  // Makes its requests in turn and redraws each list as its reply comes. A failed request leaves
  // the old rows standing and puts nothing in the header. If the overview fails the round ends
  // there, so withdrawals and parked credits wait for the next one.
  async function refresh() {
    const applications = await call('GET', '/applications');
    if (applications.code === 1) renderApplications(applications.data || []);
    const reply = await call('GET', '/overview');
    if (reply.code !== 1 || !reply.data) return;
    const d = reply.data;
    renderDrivers(d.drivers || []);
    renderOrders(d.orders || []);
    renderSms(d.sms || []);
    renderTripFlags(d.tripFlags || []);
    renderTripReviews(d.tripReviews || []);
    renderVersion(d.version);
    renderSimulation(d.simulation || {});
    renderRoutes(d.simRoutes || []);
    const withdrawals = await call('GET', '/withdrawals');
    if (withdrawals.code === 1) renderWithdrawals(withdrawals.data || []);
    // Asks for the open entries, so a credit that has just been settled is expected to leave the
    // list with the refresh that follows.
    const parked = await call('GET', '/parked-credits?state=open');
    if (parked.code === 1) renderParkedCredits(parked.data || []);
  }

  // The texts last loaded, from which showAgreement() fills the editor without another request.
  // Polling does not reload them, so an edit in progress is not overwritten.
  let agreements = [];

  /** Puts the chosen agreement (or an empty one for "新增") into the editor. */
  function showAgreement() {
    const f = $('agreement-form');
    // The select holds its value as text, hence String(a.id). The "新增" option has the value '',
    // which matches no agreement, so both fields are emptied for a new one.
    const chosen = agreements.find((a) => String(a.id) === f.elements.id.value);
    f.elements.title.value = chosen ? chosen.title : '';
    f.elements.content.value = chosen ? chosen.content : '';
  }

  // Reloads the choice and the editor together. With an id, that agreement is selected; without
  // one, the first; and with an empty list, the option for a new one.
  async function loadAgreements(selectId) {
    const reply = await call('GET', '/agreements');
    if (reply.code !== 1) return;
    agreements = reply.data || [];
    const select = $('agreement-form').elements.id;
    select.replaceChildren(el('option', { value: '' }, '（新增一份协议）'));
    for (const a of agreements) select.append(el('option', { value: String(a.id) }, '#' + a.id + ' ' + a.title));
    // The one just saved, else the first, so the editor opens on something to read.
    select.value = String(selectId ?? agreements[0]?.id ?? '');
    showAgreement();
  }

  async function start() {
    // Loading the places doubles as the check of the key: the console is shown only after it
    // succeeds. With a refused key, call() has already put the key form back.
    const reply = await call('GET', '/places');
    if (reply.code !== 1) return;
    places = reply.data || [];
    const orderForm = $('order-form');
    fillPlaceSelect(orderForm.elements.start, false);
    fillPlaceSelect(orderForm.elements.end, true);
    // The second place is preselected as the end, so that the form does not open with the same
    // place at both ends.
    if (places[1]) orderForm.elements.end.value = places[1].name;
    fillPlaceSelect($('long-form').elements.start, false);
    const routeForm = $('route-form');
    fillPlaceSelect(routeForm.elements.from, false);
    fillPlaceSelect(routeForm.elements.to, false);
    if (places[1]) routeForm.elements.to.value = places[1].name;
    $('key-form').hidden = true;
    $('console').hidden = false;
    $('sign-out').hidden = false;
    setStatus('已连接');
    await refresh();
    await loadAgreements();
    // start() runs again after each sign-in. Clearing the timer before setting it keeps a second
    // start from leaving two polls running side by side.
    clearInterval(timer);
    timer = setInterval(refresh, REFRESH_MS);
  }

  // Reached from the button, from any 401 and at page load without a key. It forgets the key,
  // stops the poll and swaps the panels; the message appears beside the key form, as the console
  // is hidden by then.
  function signOut(message) {
    sessionStorage.removeItem(KEY_STORE);
    clearInterval(timer);
    timer = null;
    $('console').hidden = true;
    $('sign-out').hidden = true;
    $('key-form').hidden = false;
    $('key-error').textContent = message || '';
    setStatus('');
  }

  function text(form, name) {
    return form.elements[name].value.trim();
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('key-form').addEventListener('submit', async (e) => {
      e.preventDefault();
      // The key must be stored before start(), since call() reads it from sessionStorage for every
      // request. The input is emptied so that the key does not stay in the page.
      sessionStorage.setItem(KEY_STORE, $('key-input').value.trim());
      $('key-input').value = '';
      $('key-error').textContent = '';
      await start();
    });
    $('sign-out').addEventListener('click', () => signOut(''));

    $('order-form').addEventListener('submit', async (e) => {
      e.preventDefault();
      const f = e.target;
      // Only the fee fields that were filled in are sent, as text. With start_price alone set to
      // 12 the body has feeRules { start_price: '12' }; with none filled in, feeRules is left out
      // altogether. The optional end and customer fields are treated the same way.
      const feeRules = {};
      for (const name of FEE_FIELDS) if (text(f, name) !== '') feeRules[name] = text(f, name);
      const body = { start: text(f, 'start') };
      if (text(f, 'end')) body.end = text(f, 'end');
      if (text(f, 'customerMobile')) body.customerMobile = text(f, 'customerMobile');
      if (text(f, 'customerName')) body.customerName = text(f, 'customerName');
      if (Object.keys(feeRules).length > 0) body.feeRules = feeRules;
      await act('POST', '/orders', body);
    });

    $('long-form').addEventListener('submit', async (e) => {
      e.preventDefault();
      const f = e.target;
      // These four are sent even when empty, while the departure time and licence below are left
      // out if blank.
      const body = { start: text(f, 'start'), end: text(f, 'end'), amount: text(f, 'amount'), km: text(f, 'km') };
      if (text(f, 'goTime')) body.goTime = text(f, 'goTime');
      if (text(f, 'licence')) body.licence = text(f, 'licence');
      await act('POST', '/long-distance', body);
    });

    $('sim-form').addEventListener('submit', async (e) => {
      e.preventDefault();
      const f = e.target;
      await act('POST', '/simulation', { enabled: f.elements.enabled.checked, everySeconds: text(f, 'everySeconds') });
      // A clicked button can keep the focus, and renderSimulation() leaves the form alone while
      // the focus is inside it. Letting go of it allows the next refresh to show the settings the
      // service holds.
      f.querySelector('button').blur();
    });
    $('sim-tick').addEventListener('click', () => act('POST', '/simulation/tick', {}));

    $('route-form').addEventListener('submit', async (e) => {
      e.preventDefault();
      const f = e.target;
      // The driver id becomes part of the path, so it is encoded; the other fields travel in the
      // body.
      await act('POST', '/drivers/' + encodeURIComponent(text(f, 'driver')) + '/sim-route', {
        from: text(f, 'from'),
        to: text(f, 'to'),
        speedKmh: text(f, 'speedKmh'),
      });
    });

    $('version-form').addEventListener('submit', async (e) => {
      e.preventDefault();
      const f = e.target;
      await act('POST', '/version', {
        version_sn: text(f, 'version_sn'),
        update_type: text(f, 'update_type'),
        device: text(f, 'device'),
        download_url: text(f, 'download_url'),
        change_log: f.elements.change_log.value,
      });
    });

    $('agreement-form').elements.id.addEventListener('change', showAgreement);
    $('agreement-form').addEventListener('submit', async (e) => {
      e.preventDefault();
      const f = e.target;
      const id = f.elements.id.value;
      // An empty id creates an agreement, any other updates that one. The content is sent
      // untrimmed, unlike the title, so its leading and trailing blank lines are kept.
      const reply = await act('POST', id ? '/agreements/' + encodeURIComponent(id) : '/agreements', {
        title: text(f, 'title'),
        content: f.elements.content.value,
      });
      // The refresh in act() does not cover agreements, so they are loaded here, keeping the saved
      // one selected by the id in the reply.
      if (reply.code === 1 && reply.data) await loadAgreements(reply.data.id);
    });

    // After a reload in the same tab the stored key is tried at once; otherwise signOut() is used
    // just to bring the page to its signed-out state.
    if (key()) start();
    else signOut('');
  });
})();
