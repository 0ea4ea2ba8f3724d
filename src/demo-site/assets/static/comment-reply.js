/* Threaded replies: moves the comment form below the comment being answered. */
(function () {
	'use strict';
	// Listens on the document, so one handler serves the reply links. When the form, the target
	// comment or the parent field is missing, it returns before preventDefault and the link keeps
	// its normal navigation.
	document.addEventListener('click', function (event) {
		var link = event.target.closest ? event.target.closest('.comment-reply-link') : null;
		if (!link) return;
		var form = document.getElementById('respond');
		var below = document.getElementById(link.getAttribute('data-belowelement'));
		var parent = document.getElementById('comment_parent');
		if (!form || !below || !parent) return;
		event.preventDefault();
		// Moves the existing form node instead of copying it, so text already typed stays in it.
		below.parentNode.insertBefore(form, below.nextSibling);
		parent.value = link.getAttribute('data-commentid');
		var cancel = document.getElementById('cancel-comment-reply-link');
		if (cancel) cancel.style.display = '';
	});
})();
