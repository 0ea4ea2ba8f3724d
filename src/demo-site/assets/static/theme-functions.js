/* Small-screen menu: the branding button shows and hides the sidebar's menu and widgets. */
(function () {
	'use strict';
	var button = document.querySelector('.secondary-toggle');
	var secondary = document.getElementById('secondary');
	if (!button || !secondary) return;
	button.addEventListener('click', function () {
		secondary.classList.toggle('toggled-on');
		button.classList.toggle('toggled-on');
	});
})();
