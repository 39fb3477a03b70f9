// The checkout of a recharge. It tells the page that framed it how the payment ended, and says "paid" only after
// the service confirmed the payment.
(function () {
  'use strict';
  var token = new URLSearchParams(location.search).get('t') || '';
  var el = function (id) {
    return document.getElementById(id);
  };
  var confirmButton = el('confirm');
  var cancelButton = el('cancel');
  var orderSn = '';
  var settled = false;

  function tell(status, message) {
    if (window.parent === window) return;
    // The app that frames this page is served from this same origin.
    window.parent.postMessage(
      { source: 'korvala-checkout', order_sn: orderSn, status: status, message: message || '' },
      location.origin,
    );
  }

  function show(text, failed) {
    var s = el('status');
    s.textContent = text;
    s.className = failed ? 'status failed' : 'status';
  }

  function call(path) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ t: token }),
      credentials: 'omit',
    })
      .then(function (res) {
        return res.json();
      })
      .catch(function () {
        return { code: 0, msg: '网络异常，请重试' };
      });
  }

  function busy(on) {
    confirmButton.disabled = on || settled;
    cancelButton.disabled = on || settled;
  }

  function end(status, text, failed) {
    settled = true;
    busy(false);
    show(text, failed);
    tell(status, text);
  }

  confirmButton.addEventListener('click', function () {
    busy(true);
    show('正在支付…');
    call('/api/pay/checkout/confirm').then(function (reply) {
      if (reply && reply.code === 1) return end('paid', '支付成功');
      var msg = (reply && reply.msg) || '支付失败';
      // An order that can no longer be paid ends the checkout; anything else may be tried again.
      if (reply && reply.data && reply.data.final) return end('failed', msg, true);
      busy(false);
      show(msg, true);
    });
  });

  cancelButton.addEventListener('click', function () {
    busy(true);
    call('/api/pay/checkout/cancel').then(function (reply) {
      end('cancelled', (reply && reply.code === 1 && '已取消支付') || (reply && reply.msg) || '已取消支付', true);
    });
  });

  call('/api/pay/checkout/info').then(function (reply) {
    if (!reply || reply.code !== 1 || !reply.data) {
      settled = true;
      show((reply && reply.msg) || '支付订单不存在', true);
      return;
    }
    var d = reply.data;
    orderSn = String(d.order_sn || '');
    el('amount').textContent = String(d.pay_amount || '');
    el('way').textContent = String(d.pay_way_name || '');
    el('sn').textContent = '订单号 ' + orderSn;
    if (d.status === 0) busy(false);
    else end(d.status === 1 ? 'paid' : 'failed', d.status === 1 ? '该订单已支付' : '支付订单已失效', d.status !== 1);
  });
})();
