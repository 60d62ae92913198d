// The invitation landing page: sends the SMS code and registers through the same calls as the app. The
// API is this page's own server, reached by addresses relative to the page (/index/index/bg_regist).
;(function () {
  'use strict'

  // Eleven digits: a 1, then 3 to 9, then nine more.
  var PHONE = /^1[3456789]\d{9}$/
  // Each lookahead turns down a password made of one kind only: `abcdef` and `123456` fail,
  // `abc123` passes. The last class also shuts out spaces and other symbols.
  var PASSWORD = /^(?![\d]+$)(?![a-zA-Z]+$)(?![!#$%^&*]+$)[\da-zA-Z!#$%^&*]{6,20}$/
  var COUNTDOWN_SECONDS = 60

  var byId = function (id) {
    return document.getElementById(id)
  }
  var form = byId('regist-form')
  var sendButton = byId('send-code')
  var submitButton = byId('submit')
  var message = byId('message')
  // Set from the answer of `send_sms` and sent back as `code_uid`. While it is empty, the form
  // refuses to submit.
  var codeId = ''
  var secondsLeft = 0
  var timer = null

  function show(text, kind) {
    message.textContent = text
    message.className = 'message ' + (kind || 'error')
  }

  // Climbs two folders from the page, so `/index/index/bg_regist` gives `/api/...`, and a path
  // prefix in front of `/index` is kept.
  function address(path) {
    return new URL('../../' + path, window.location.href).toString()
  }

  /** An API call; resolves with the envelope, rejects on a network failure or a broken answer. */
  function call(path, params, method) {
    var body = new URLSearchParams(params).toString()
    var url = address(path)
    var init = { method: method, credentials: 'omit', headers: { 'content-type': 'application/x-www-form-urlencoded' } }
    if (method === 'GET') url += '?' + body
    else init.body = body
    return fetch(url, init).then(function (response) {
      // `fetch` resolves on a 404 or 500 too; throwing sends those to the callers' network-error
      // branch.
      if (!response.ok) throw new Error('HTTP ' + response.status)
      return response.json()
    })
  }

  // Shows the number first and lowers it afterwards: 60 appears at once, 1 after 59 seconds, and
  // the next tick frees the button.
  function tick() {
    if (secondsLeft <= 0) {
      clearInterval(timer)
      timer = null
      sendButton.disabled = false
      sendButton.textContent = '获取验证码'
      return
    }
    sendButton.textContent = secondsLeft + 's后重新获取'
    secondsLeft -= 1
  }

  function startCountdown() {
    secondsLeft = COUNTDOWN_SECONDS
    sendButton.disabled = true
    tick()
    timer = setInterval(tick, 1000)
  }

  // Reuses the end branch of `tick`, which clears the timer and restores the button without
  // waiting for the next second.
  function stopCountdown() {
    secondsLeft = 0
    tick()
  }

  function phone() {
    return byId('tel').value.trim()
  }

  sendButton.addEventListener('click', function () {
    if (!PHONE.test(phone())) return show('请输入正确的手机号')
    // Started before the request, so a second click cannot send another code while the first is
    // under way; both failure branches undo it.
    startCountdown()
    call('api/user/send_sms', { tel: phone(), sign: 'Capmora' }, 'GET').then(
      function (answer) {
        if (answer.code === 200) {
          codeId = String(answer.data)
          show(answer.msg || '验证码已发送', 'ok')
        } else {
          stopCountdown()
          show(answer.msg || '验证码发送失败')
        }
      },
      function () {
        stopCountdown()
        show('网络错误，请稍后再试')
      },
    )
  })

  form.addEventListener('submit', function (event) {
    event.preventDefault()
    var code = byId('yzm').value.trim()
    // Not trimmed, unlike the other fields: a stray space is refused by `PASSWORD` instead of
    // being silently dropped.
    var pass = byId('pass').value
    var invite = byId('invite').value.trim()
    if (!PHONE.test(phone())) return show('请输入正确的手机号')
    if (codeId === '') return show('请先获取短信验证码')
    if (code === '') return show('请输入短信验证码')
    if (!PASSWORD.test(pass)) return show('密码须为6-20位，且不能全是数字、字母或符号')
    if (!byId('agree').checked) return show('请先阅读并同意《用户协议》和《隐私政策》')

    // Blocks a double registration. Failures enable the button again; after a success it stays
    // disabled until the page changes.
    submitButton.disabled = true
    show('正在注册…', 'ok')
    call('api/user/regist', { tel: phone(), pass: pass, code: invite, yzm: code, code_uid: codeId, ty: 'tel' }, 'POST').then(
      function (answer) {
        // Registration reports success in `data`, whereas `send_sms` reports it in `code` and uses
        // `data` for the id.
        if (answer.data === 200) {
          show((answer.msg || '注册成功') + '，正在打开Capmora…', 'ok')
          // Leaves the success message readable for 1.5 seconds before opening the app's root.
          setTimeout(function () {
            window.location.href = address('')
          }, 1500)
        } else {
          submitButton.disabled = false
          show(answer.msg || '注册失败，请稍后再试')
        }
      },
      function () {
        submitButton.disabled = false
        show('网络错误，请稍后再试')
      },
    )
  })
})()
