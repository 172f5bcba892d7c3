// The invitation link's landing page: names the inviter when the service knows them and opens the app
// with the inviter's id kept, so the app can hand it to the sign-in that creates the new account.
;(function () {
  var params = new URLSearchParams(window.location.search)
  var raw = (params.get('shareUserId') || '').trim()
  // Ids are the service's own; anything else is dropped rather than passed on into the app's address.
  var shareUserId = /^[A-Za-z0-9-]{1,64}$/.test(raw) ? raw : ''
  var open = document.getElementById('share-open')
  var invitation = document.getElementById('share-invitation')
  if (shareUserId === '') return
  open.setAttribute('href', '/#/pages/index/index?shareUserId=' + encodeURIComponent(shareUserId))
  fetch('/api/rest/anno/share/inviter?shareUserId=' + encodeURIComponent(shareUserId))
    .then(function (response) {
      return response.json()
    })
    .then(function (envelope) {
      var nickname = envelope && envelope.code === 0 && envelope.data ? envelope.data.nickname : ''
      // textContent: a nickname is the inviter's own text and never markup.
      if (nickname) invitation.textContent = nickname + ' 邀请你加入 Quarnel，一起备考焊工证书'
    })
    .catch(function () {
      // The welcome text stays; the button works without the name.
    })
})()
