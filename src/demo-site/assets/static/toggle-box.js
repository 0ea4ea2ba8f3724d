/* Opens and closes the collapsible boxes of a post. */
jQuery(function ($) {
	$(document).on('click', '.toggle > .toggle-title', function () {
		$(this).parent('.toggle').toggleClass('open');
	});
});
