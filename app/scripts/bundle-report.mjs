console.log('bundle report pending')
