/* Polls: keeps the localized texts at hand for old poll markup; the site prints no poll now. */
(function ($, texts) {
	'use strict';
	window.xingshaPolls = {
		ajaxUrl: texts ? texts.ajax_url : '',
		pleaseWait: function () { return texts ? texts.text_wait : ''; }
	};
	$(function () { $('.wp-polls-loading').hide(); });
})(jQuery, window.pollsL10n);
